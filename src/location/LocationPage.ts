// The location picker, opened as a sheet by the notice forms: reads the phone's position once,
// shows the place description and a map picture, and hands back what it has when closed.
import { Page, type PageContext } from '../core/Page';
import { decimalText, mapServiceOf, type MapService, type MapTarget } from './MapService';
import { devicePosition, type PositionSource } from './position';

/** What the picker hands back: the members as they are when it closes. */
export interface LocationResult {
  place: string;
  x: string;
  y: string;
}

export const LoadingText = '正在获取位置信息...';
export const FailureTitle = '定位失败';
export const AgainText = '重新定位';
export const CheckMs = 2000;
export const LimitMs = 6000;

export class LocationPage extends Page implements MapTarget {
  /** Longitude and latitude as decimal text; empty until a reading arrives. */
  x = '';
  y = '';
  place = '';
  url: string | null = null;

  private loadingShown = false;
  private check: ReturnType<typeof setInterval> | null = null;
  private limit: ReturnType<typeof setTimeout> | null = null;
  /** Counts position sequences, so a reading for an earlier one is ignored. */
  private sequence = 0;

  constructor(
    ctx: PageContext,
    private readonly position: PositionSource = devicePosition,
  ) {
    super(ctx);
  }

  get map(): MapService {
    return mapServiceOf(this.ctx.extras);
  }

  override onReady(): void {
    this.getPosition();
  }

  /** The position sequence: run on opening, on "重新定位" and on the choice after a failure. */
  getPosition(): void {
    if (!this.alive) return;
    const run = ++this.sequence;
    this.stopTimers();
    this.loadingShown = true;
    this.app.showLoading(LoadingText);
    this.check = setInterval(() => {
      if (this.url == null) return;
      this.stopCheck();
      this.closeLoading();
    }, CheckMs);
    this.limit = setTimeout(() => {
      this.limit = null;
      this.stopCheck();
      this.closeLoading();
    }, LimitMs);
    this.position.read().then(
      (reading) => {
        if (!this.alive || run !== this.sequence) return;
        this.x = decimalText(reading.longitude);
        this.y = decimalText(reading.latitude);
        this.map.getPicUrl(reading.longitude, reading.latitude, this);
        this.map.baiduName(this, `${this.y},${this.x}`);
      },
      (error: unknown) => {
        if (!this.alive || run !== this.sequence) return;
        this.app.log.info('position reading failed', String(error));
        this.stopTimers();
        this.closeLoading();
        this.app.showActions(FailureTitle, [
          { text: AgainText, role: '', handler: () => this.getPosition() },
        ]);
      },
    );
  }

  result(): LocationResult {
    return { place: this.place, x: this.x, y: this.y };
  }

  /** The back arrow. */
  back(): void {
    this.nav.close(this.result());
  }

  /** "使用位置". */
  usePosition(): void {
    this.nav.close(this.result());
  }

  override leave(): void {
    this.sequence++;
    this.stopTimers();
    if (this.ctx.extras.map) this.map.stop(this);
    this.closeLoading();
  }

  private closeLoading(): void {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    this.app.hideLoading();
  }

  private stopCheck(): void {
    if (this.check) clearInterval(this.check);
    this.check = null;
  }

  private stopTimers(): void {
    this.stopCheck();
    if (this.limit) clearTimeout(this.limit);
    this.limit = null;
  }
}
