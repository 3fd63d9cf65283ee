// The server's own vocabulary: the table below must then have a row for every status the server knows.
import type { TaskStatus } from '../../../server/src/task-statuses';

/** Ionic colour names: one per status, in the colour of its count (`src/theme/variables.scss`). */
export type BadgeStyle =
  'status-pending' | 'status-accepted' | 'status-picked' | 'status-delivered' | 'danger';

export type DetailFooter =
  'decline-accept' | 'picked' | 'deliver' | 'delivered-text' | 'declined-text' | 'none';

export type ProofTile = 'photo' | 'signature';

export type TileRule = { allowed: true } | { allowed: false; toast?: string };

interface StatusRow {
  listBadge: BadgeStyle;
  detailBadge?: BadgeStyle;
  marker: string;
  footer: DetailFooter;
  tiles: Record<ProofTile, TileRule>;
}

const ALLOWED: TileRule = { allowed: true };
const NOT_PICKED_YET: Record<ProofTile, TileRule> = {
  photo: { allowed: false, toast: "You can upload photo when you've picked the order" },
  signature: { allowed: false, toast: "You can write signature when you've picked the order" },
};

const STATUS_TABLE: Readonly<Record<TaskStatus, StatusRow>> = {
  Pending: {
    listBadge: 'status-pending',
    detailBadge: 'status-pending',
    marker: '/assets/icon/location-pending.png',
    footer: 'decline-accept',
    tiles: NOT_PICKED_YET,
  },
  Accepted: {
    listBadge: 'status-accepted',
    detailBadge: 'status-accepted',
    marker: '/assets/icon/location-rejected.png',
    footer: 'picked',
    tiles: NOT_PICKED_YET,
  },
  Picked: {
    listBadge: 'status-picked',
    detailBadge: 'status-picked',
    marker: '/assets/icon/location-pickup.png',
    footer: 'deliver',
    tiles: { photo: ALLOWED, signature: ALLOWED },
  },
  // A delivered task's proof is final: the tiles refuse without a message.
  Delivered: {
    listBadge: 'status-delivered',
    detailBadge: 'status-delivered',
    marker: '/assets/icon/location-g.png',
    footer: 'delivered-text',
    tiles: { photo: { allowed: false }, signature: { allowed: false } },
  },
  // An empty marker image makes the map fall back to its default marker.
  Declined: {
    listBadge: 'danger',
    marker: '',
    footer: 'declined-text',
    tiles: { photo: ALLOWED, signature: ALLOWED },
  },
};

export function isTaskStatus(value: unknown): value is TaskStatus {
  // Own keys only, so that texts such as "constructor" do not find prototype members.
  return typeof value === 'string' && Object.hasOwn(STATUS_TABLE, value);
}

function rowOf(status: unknown): StatusRow | undefined {
  return isTaskStatus(status) ? STATUS_TABLE[status] : undefined;
}

export function listBadge(status: unknown): BadgeStyle | undefined {
  return rowOf(status)?.listBadge;
}

export function detailBadge(status: unknown): BadgeStyle | undefined {
  return rowOf(status)?.detailBadge;
}

export function markerIcon(status: unknown): string {
  return rowOf(status)?.marker ?? '';
}

export function footerFor(status: unknown): DetailFooter {
  return rowOf(status)?.footer ?? 'none';
}

/** Unknown statuses, and a task not loaded yet, leave the camera and the pad usable. */
export function proofTileRule(status: unknown, tile: ProofTile): TileRule {
  return rowOf(status)?.tiles[tile] ?? ALLOWED;
}
