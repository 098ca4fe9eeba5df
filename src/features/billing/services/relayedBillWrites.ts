/**
 * The master's saves of station bills that are still running, by bill id. The LAN sync holds a
 * station's kitchen ticket for such a bill behind its write.
 */
export class RelayedBillWrites {
  private readonly running = new Map<string, Promise<unknown>>();

  add(billId: string, write: Promise<unknown>): void {
    if (!billId) return;
    this.running.set(billId, write);
    const leave = () => {
      if (this.running.get(billId) === write) this.running.delete(billId);
    };
    write.then(leave, leave);
  }

  has(billId: string | null | undefined): boolean {
    return !!billId && this.running.has(billId);
  }
}
