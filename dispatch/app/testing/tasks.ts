import type { DriverSummary, TaskDetail, TaskSummary } from '../shared/records';

/** A task row with the given changes on a plain Pending task of the demo driver. */
export function taskRow(changes: Partial<TaskSummary> = {}): TaskSummary {
  return {
    id: 1,
    driver: { id: 1, username: 'demo', name: 'Demo Driver' },
    status: 'Pending',
    dropoff_address: 'Jalan Ampang 1, Kuala Lumpur',
    recipient: 'Nurul Huda',
    task_date: '2026-12-21T09:00:00Z',
    updated_at: '2026-12-20T08:00:00.000Z',
    window_start: null,
    window_end: null,
    stop: null,
    eta: null,
    barcode_differs: false,
    ...changes,
  };
}

export function taskDetail(changes: Partial<TaskDetail> = {}): TaskDetail {
  return {
    ...taskRow(),
    pickup_address: 'Hub, Petaling Jaya',
    pickup_lat: 3.1,
    pickup_lng: 101.6,
    dropoff_lat: 3.15,
    dropoff_lng: 101.71,
    phone: '+60 12-555 0112',
    service_minutes: null,
    size: 1,
    expected_barcode: null,
    delivered_barcode: null,
    delivered_at: null,
    photo_url: null,
    signature_url: null,
    history: [],
    ...changes,
  };
}

export function driverRow(changes: Partial<DriverSummary> = {}): DriverSummary {
  return {
    id: 1,
    username: 'demo',
    name: 'Demo Driver',
    available: true,
    disabled: false,
    open_tasks: 3,
    last_seen: null,
    capacity: null,
    shift_start: null,
    shift_end: null,
    ...changes,
  };
}
