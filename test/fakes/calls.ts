/** One shared record of the calls the fakes receive, in order, for sequence tests. */
export class CallRecorder {
  readonly calls: string[] = [];
  record(name: string): void {
    this.calls.push(name);
  }
}
