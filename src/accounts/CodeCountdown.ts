// The SMS-code countdown shared by the two code screens: one counter, one timer handle.

/** `rest_time` at rest: no countdown runs and "发送验证码" is offered. */
export const CountdownIdle = 60;
const TickMs = 1000;

export class CodeCountdown {
  rest_time = CountdownIdle;
  rest_id: ReturnType<typeof setInterval> | null = null;

  get running(): boolean {
    return this.rest_time !== CountdownIdle;
  }

  /** The greyed button's text while counting. */
  get label(): string {
    return `${this.rest_time}s后重新发送`;
  }

  /**
   * Starts at 59 and ticks down once a second; at 0 the timer stops and the counter rests at 60.
   * A start while one runs changes nothing, so there is never a second timer to lose.
   * Ticks touch only this counter, so a countdown that outlives its screen simply runs out.
   */
  start(): void {
    if (this.rest_id !== null || this.running) return;
    this.rest_time = CountdownIdle - 1;
    this.rest_id = setInterval(() => this.tick(), TickMs);
  }

  /** Carries on a countdown begun earlier (before a reload) with `rest` seconds left. */
  resume(rest: number): void {
    if (this.rest_id !== null || this.running) return;
    const seconds = Math.min(CountdownIdle - 1, Math.floor(rest));
    if (!(seconds > 0)) return;
    this.rest_time = seconds;
    this.rest_id = setInterval(() => this.tick(), TickMs);
  }

  private tick(): void {
    this.rest_time -= 1;
    if (this.rest_time > 0) return;
    if (this.rest_id !== null) clearInterval(this.rest_id);
    this.rest_id = null;
    this.rest_time = CountdownIdle;
  }
}
