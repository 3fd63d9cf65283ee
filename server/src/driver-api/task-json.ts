import type { TaskRow } from '../store/store.ts';

/** A task row as the driver API answers it. */
export function taskJson(row: TaskRow) {
  return {
    id: row.id,
    status: row.status,
    task_date: row.task_date,
    latitude: row.dropoff_lat,
    longitude: row.dropoff_lng,
    barcode: row.barcode,
    photo: row.photo,
    signatures: row.signatures,
    pickup_details: { Address: row.pickup_address, Latitude: row.pickup_lat, Longtitude: row.pickup_lng },
    drop_off_details: {
      Address: row.dropoff_address,
      Latitude: row.dropoff_lat,
      Longtitude: row.dropoff_lng,
      Person: row.person,
      PhoneNo: row.phone,
    },
  };
}
