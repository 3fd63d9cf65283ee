/**
 * Reads by key for many callers in few statements: a read asked for while `concurrency` statements are
 * running waits, and goes with every other read asked meanwhile into the next statement. A statement
 * starts only after each of its callers asked, so it sees every change committed before they did;
 * nobody is answered from a statement that was already on its way.
 */
export class BatchedReads<Key, Row> {
  private waiting: { key: Key; resolve: (row: Row | undefined) => void; reject: (error: unknown) => void }[] =
    [];
  private running = 0;

  constructor(
    /** The rows found for `keys` (each key at most once), by key; a key without a row is left out. */
    private readonly readMany: (keys: Key[]) => Promise<Map<Key, Row>>,
    private readonly options: { concurrency: number; maxKeys: number },
  ) {}

  read(key: Key): Promise<Row | undefined> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ key, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.running >= this.options.concurrency || this.waiting.length === 0) return;
    const callers = this.waiting.splice(0, this.options.maxKeys);
    const keys = [...new Set(callers.map((caller) => caller.key))];
    this.running++;
    (async () => this.readMany(keys))()
      .then(
        (rows) => {
          for (const caller of callers) caller.resolve(rows.get(caller.key));
        },
        (error: unknown) => {
          for (const caller of callers) caller.reject(error);
        },
      )
      .finally(() => {
        this.running--;
        this.next();
      });
  }
}
