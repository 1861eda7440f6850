// What the lost and found forms have in common: the category select and the fields it
// shows, the time picker, the place from the location screen, and the pictures.
import { Page } from '../core/Page';
import type { ItemRecord } from '../../contract/records';
import { imageAddress } from '../core/rules';
import { CategoryOptions, type CategoryOption } from './categories';
import { hourText, parseHour, type HourParts } from './pickers';
import type { LocationResult } from './sheets';
import { fetchNotice, refetchNotice, type NoticeKind, type NoticeLoad } from './fetchNotice';
import type { RequestFailure } from '../core/RequestBase';

/** A picture on its way to the server: the share of it sent so far, 0 to 1. */
export interface PictureUpload {
  id: number;
  sent: number;
}

export abstract class NoticeFormPage extends Page implements NoticeLoad {
  pic_max = 3;
  readonly categories = CategoryOptions;
  /** Pictures being uploaded, each shown as a tile with its progress until it is stored. */
  uploads: PictureUpload[] = [];
  private uploadsStarted = 0;
  missing = false;
  loadFailed = false;
  /** The id the address named, when the notice was not handed over. */
  private wantedId: unknown = null;

  /** The notice the form edits. */
  protected abstract get record(): ItemRecord;
  /** The kind of notice the form edits. */
  protected abstract get kind(): NoticeKind;
  /** Takes a notice fetched by its id as if the opener had handed it over. */
  protected abstract takeNotice(notice: ItemRecord): void;

  /** The form was opened for a new notice (at the new-notice address). */
  private openedNew = false;

  /** The form's screen, whose address names the notice once it is saved. */
  protected abstract get screenName(): 'LostFormPage' | 'GatherFormPage';

  /** Told by `onReady` that the form starts empty, for a new notice. */
  protected openedForNew(): void {
    this.openedNew = true;
  }

  /**
   * A new notice once saved is this form's notice: the form takes the notice's edit address
   * (the screen is made again there with the same record), so a reload or a return by the
   * history opens the saved notice, not an empty form. Only when nothing is under way.
   */
  protected keepSavedAddress(): void {
    if (!this.openedNew || !this.alive || this.working) return;
    const id = this.record.id;
    if (id === undefined || id === null || id === '') return;
    this.openedNew = false;
    this.nav.replace(this.screenName, { detail: this.record });
  }

  /** Opened by an address that names a saved notice: fetch it. */
  protected openById(id: unknown): void {
    this.wantedId = id;
    this.retry();
  }

  retry(): void {
    fetchNotice(this, this.ctx.services, this.kind, this.wantedId, (page, notice) => page.takeNotice(notice));
  }

  gohome(): void {
    this.nav.setRoot('HomePage');
  }

  /** A refusal because the notice moved on (claimed, stopped elsewhere) shows it as it is now. */
  protected override requestFailed(error: RequestFailure): void {
    super.requestFailed(error);
    if (error.status === 409) this.refresh();
  }

  /** Fetches the saved notice again and takes it as the server has it; a failed fetch keeps the form. */
  refresh(): void {
    const id = this.record.id ?? this.wantedId;
    if (id == null) return;
    refetchNotice(this, this.ctx.services, this.kind, id, (page, notice) => page.takeNotice(notice));
  }

  /** Whether the form has its notice: not while the named one is being fetched, missing or failed. */
  get shown(): boolean {
    if (this.missing || this.loadFailed) return false;
    return this.wantedId == null || this.record.id != null;
  }

  /** Runs when the category changes. */
  abstract changetype(): void;

  // ---- what the form shows

  get category(): number {
    return Number(this.record.type);
  }
  get option(): CategoryOption | undefined {
    return this.categories.find((o) => o.value === String(this.record.type));
  }
  /** The select holds the option texts "1" to "6", whatever form the record keeps the category in. */
  get typeText(): string {
    return this.record.type == null ? '' : String(this.record.type);
  }
  set typeText(value: string) {
    if (value === this.typeText) return;
    this.record.type = value;
    this.changetype();
  }

  get pics(): string[] {
    return Array.isArray(this.record.pics) ? this.record.pics : [];
  }
  picAddress(name: string): string {
    return imageAddress(name, this.ctx.settings.SiteAddress);
  }
  get canAddPicture(): boolean {
    return this.pics.length < this.pic_max;
  }
  get pictureCount(): string {
    return `添加照片 ${this.pics.length}/${this.pic_max}`;
  }

  /** The picked time as picker parts, or null when none is set. */
  get timeParts(): HourParts | null {
    return parseHour(this.record.time);
  }
  setTime(parts: HourParts): void {
    this.record.time = hourText(parts);
  }

  // ---- place and pictures

  async returnposition(): Promise<void> {
    const result = await this.nav.modal<LocationResult>('LocationPage');
    if (!this.alive || !result || typeof result !== 'object') return;
    this.record.position = result.place ?? '';
    // the map point goes with the place, so the server can tell how near two notices are
    const point = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
    this.record.x = point(result.x);
    this.record.y = point(result.y);
  }

  setimg(): void {
    this.app.image_choose((photo) => {
      const id = ++this.uploadsStarted;
      this.uploads.push({ id, sent: 0 });
      const entry = () => this.uploads.find((upload) => upload.id === id);
      this.ctx.services.store.upload(
        this,
        { photo },
        {
          resultHandler: (name, page: NoticeFormPage) => {
            page.app.hideLoading();
            if (typeof name !== 'string' || name === '') return;
            if (!Array.isArray(page.record.pics)) page.record.pics = [];
            page.record.pics.push(name);
          },
        },
        {
          sent: (fraction) => {
            const upload = entry();
            if (upload) upload.sent = Math.min(1, Math.max(upload.sent, fraction));
          },
          // stored or failed, the tile gives way (to the picture, or to nothing)
          settled: () => {
            this.uploads = this.uploads.filter((upload) => upload.id !== id);
          },
        },
      );
    });
  }

  /** Leaving while a picture goes up: its loading indicator must not stay over the screen below. */
  override leave(): void {
    if (this.uploads.length > 0) this.app.hideLoading();
  }

  imgrm(name: string): void {
    this.app.showConfim('删除图片？', () => {
      this.record.pics = this.pics.filter((pic) => pic !== name);
    });
  }
}

/** The id a save hands back: `data` of the reply, or the reply itself. */
export function savedId(result: unknown): ItemRecord['id'] {
  const value =
    result && typeof result === 'object' && 'data' in result ? (result as { data: unknown }).data : result;
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null;
}
