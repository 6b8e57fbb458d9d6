/**
 * The server process's peak resident memory and CPU time, across restarts: each process is sampled
 * until it goes, and the figures of the processes that are gone are kept.
 */
import { readFileSync } from 'node:fs';

const SAMPLE_MS = 250;
const TICKS_PER_SECOND = 100;

export class ServerWatch {
  peakBytes = 0;
  private readonly cpuByPid = new Map<number, number>();
  private readonly timer: NodeJS.Timeout;
  private window: { peak: number } | undefined;

  constructor(private readonly pid: () => number) {
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
    this.timer.unref();
  }

  /** CPU seconds (user and system) of every server process so far. */
  get cpuSeconds(): number {
    let total = 0;
    for (const ticks of this.cpuByPid.values()) total += ticks / TICKS_PER_SECOND;
    return total;
  }

  /** The kernel's high-water mark of the process (VmHWM), which no sampling gap can miss. */
  sample(): void {
    const pid = this.pid();
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      if (this.window) {
        const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
        this.window.peak = Math.max(this.window.peak, kb * 1024);
      }
      const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
      this.peakBytes = Math.max(this.peakBytes, kb * 1024);
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8')
        .replace(/^.*\) /, '')
        .split(' ');
      // utime and stime are fields 14 and 15 of the line, 12 and 13 after the command name.
      this.cpuByPid.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // the process is being restarted
    }
  }

  /** From now on, the highest resident memory sampled is kept in the object returned, until `stop`. */
  watchResident(): { peak: number } {
    this.window = { peak: this.residentBytes() };
    return this.window;
  }

  /** The process's resident memory now (VmRSS), 0 while it is being restarted. */
  residentBytes(): number {
    try {
      const status = readFileSync(`/proc/${this.pid()}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      return 0;
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
