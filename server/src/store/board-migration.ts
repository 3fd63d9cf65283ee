/**
 * The schema step of the console's board at a company's scale:
 *
 * - `expected_barcode`: the barcode a task was created (or last edited) with. A delivery writes the
 *   driver's barcode into `barcode`, as the driver API has always kept it, so the parcel's own code is
 *   kept beside it and a wrong one typed past the app's warning cannot overwrite the proof. Existing
 *   rows take `barcode`: for a delivered task that is the best that is known. The copy is a change of
 *   every task like any other (drivers' task versions move, so kept lists are read again).
 * - indexes for the board's date range and newest-first pages, and for its search by order number.
 * - `updated_at` follows a dispatcher's edit of a task's places, recipient, date and barcode too, since
 *   the console keeps the newest row by it.
 */
const EDITED_COLUMNS = `task_date, pickup_address, pickup_lat, pickup_lng, dropoff_address, dropoff_lat,
  dropoff_lng, person, phone, expected_barcode`;

export const BOARD_MIGRATION = {
  sqlite: `
    ALTER TABLE tasks ADD COLUMN expected_barcode TEXT NOT NULL DEFAULT '';
    UPDATE tasks SET expected_barcode = barcode;
    CREATE INDEX tasks_by_date ON tasks (task_date, id);
    CREATE INDEX tasks_by_status ON tasks (status, task_date);
    CREATE TRIGGER tasks_edit_touched AFTER UPDATE OF ${EDITED_COLUMNS} ON tasks
    BEGIN
      UPDATE tasks SET updated_at = CAST(unixepoch('subsec') * 1000 AS INTEGER) WHERE id = NEW.id;
    END;
  `,
  postgres: `
    ALTER TABLE tasks ADD COLUMN expected_barcode TEXT NOT NULL DEFAULT '';
    UPDATE tasks SET expected_barcode = barcode;
    CREATE INDEX tasks_by_date ON tasks (task_date, id);
    CREATE INDEX tasks_by_status ON tasks (status, task_date);
    CREATE TRIGGER tasks_edit_touched BEFORE UPDATE OF ${EDITED_COLUMNS} ON tasks
      FOR EACH ROW EXECUTE FUNCTION tasks_touched();
  `,
};
