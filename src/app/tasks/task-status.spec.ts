/*
 * Fixes what the status lookups return for the five known statuses, for values outside them, and
 * for the photo and signature tiles. Each table row becomes its own test, and the unknown values
 * must get a harmless default from every lookup instead of an error.
 */
import { detailBadge, footerFor, isTaskStatus, listBadge, markerIcon, proofTileRule } from './task-status';

/**
 * Written out again because the module does not export its texts, so a change of wording has to be
 * made in both places.
 */
const PHOTO_TOAST = "You can upload photo when you've picked the order";
const SIGNATURE_TOAST = "You can write signature when you've picked the order";

describe('task status vocabulary', () => {
  it.each([
    ['Pending', 'status-pending', 'status-pending', '/assets/icon/location-pending.png', 'decline-accept'],
    ['Accepted', 'status-accepted', 'status-accepted', '/assets/icon/location-rejected.png', 'picked'],
    ['Picked', 'status-picked', 'status-picked', '/assets/icon/location-pickup.png', 'deliver'],
    ['Delivered', 'status-delivered', 'status-delivered', '/assets/icon/location-g.png', 'delivered-text'],
    ['Declined', 'danger', undefined, '', 'declined-text'],
  ])('%s', (status, list, detail, icon, footer) => {
    expect(isTaskStatus(status)).toBe(true);
    expect(listBadge(status)).toBe(list);
    // "Declined" expects `undefined` here although it is a known status: its row has no detail
    // badge.
    expect(detailBadge(status)).toBe(detail);
    expect(markerIcon(status)).toBe(icon);
    expect(footerFor(status)).toBe(footer);
  });

  // Matching is exact, so another case or a trailing space makes a status unknown. Names such as
  // "constructor" exist on every plain object's prototype and must not count as rows.
  it.each<unknown>([
    'pending',
    'PICKED',
    'Delivered ',
    '',
    'constructor',
    '__proto__',
    'toString',
    undefined,
    null,
    3,
    {},
  ])('outside the vocabulary: %j', (status) => {
    expect(isTaskStatus(status)).toBe(false);
    expect(listBadge(status)).toBeUndefined();
    expect(detailBadge(status)).toBeUndefined();
    expect(markerIcon(status)).toBe('');
    expect(footerFor(status)).toBe('none');
    expect(proofTileRule(status, 'photo')).toEqual({ allowed: true });
    expect(proofTileRule(status, 'signature')).toEqual({ allowed: true });
  });
});

describe('proofTileRule', () => {
  it.each([
    ['Pending', 'photo', { allowed: false, toast: PHOTO_TOAST }],
    ['Pending', 'signature', { allowed: false, toast: SIGNATURE_TOAST }],
    ['Accepted', 'photo', { allowed: false, toast: PHOTO_TOAST }],
    ['Accepted', 'signature', { allowed: false, toast: SIGNATURE_TOAST }],
    ['Delivered', 'photo', { allowed: false }],
    ['Delivered', 'signature', { allowed: false }],
    ['Picked', 'photo', { allowed: true }],
    ['Picked', 'signature', { allowed: true }],
    ['Declined', 'photo', { allowed: true }],
    ['Declined', 'signature', { allowed: true }],
  ] as const)('%s, %s', (status, tile, expected) => {
    // `toStrictEqual` also fails on a `toast` key holding `undefined`, which `toEqual` would
    // ignore; the "Delivered" rows must have no such key.
    expect(proofTileRule(status, tile)).toStrictEqual(expected);
  });
});
