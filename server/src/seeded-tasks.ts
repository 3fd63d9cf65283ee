/**
 * The seeded tasks by the part each plays, so that a test names the task it means rather than a bare
 * id. The seed builds its tasks from these entries. Nothing is imported here: the browser tests load
 * this file as well, and it must not open a database or pull in a native module.
 */

/** The demo driver's tasks, listed in the order the task list shows them (task date, then id). */
export const DEMO_TASKS = {
  declined: { id: 45, status: 'Declined' },
  /** Delivered with a stored photo, signature and barcode. */
  delivered: { id: 7, status: 'Delivered', barcode: 'MVK-000007' },
  /** Delivered later that day, with proof of its own; a notification tells of it. */
  deliveredLater: { id: 88, status: 'Delivered', barcode: 'MVK-000088' },
  /** Without an expected barcode; it delivers to the same place as `acceptedSharingDropOff`. */
  pending: { id: 12, status: 'Pending' },
  pendingWithBarcode: { id: 112, status: 'Pending', barcode: 'MVK-000112' },
  accepted: { id: 120, status: 'Accepted' },
  acceptedSharingDropOff: { id: 121, status: 'Accepted' },
  /** Expects the barcode on its parcel. */
  picked: { id: 1012, status: 'Picked', barcode: 'MVK-001012' },
  pickedWithoutBarcode: { id: 212, status: 'Picked' },
  /** Dated a day after the others, so it comes last. */
  pendingLast: { id: 9, status: 'Pending' },
} as const;

/** The second demo driver's tasks, none of which the demo driver may see or change. */
export const SECOND_DRIVER_TASKS = {
  pending: { id: 500, status: 'Pending' },
  picked: { id: 501, status: 'Picked', barcode: 'MVK-000501' },
} as const;
