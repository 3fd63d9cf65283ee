// What the benches' page functions keep on `window` between calls, and what the Maps double records.

interface TaskListProbe {
  firstRows: number | undefined;
  keyResult?: Promise<number>;
  waitFirstRows(): Promise<void>;
  rowCount(): number;
  rowsBack(): Promise<number>;
  visibleIds(): string[];
  armKey(expected: string[]): void;
}

interface MapsDoubleRecord {
  clusterers: { getMap(): unknown; markers: { map: unknown; placedAt: number }[] }[];
  routeRequests: unknown[];
}

interface Window {
  __bench: TaskListProbe;
  __startup: number | undefined;
  __deliverTap: number;
  __mapsDouble: MapsDoubleRecord | undefined;
}
