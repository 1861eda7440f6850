import type { OpsBooks } from '../../contract/opsRoutes';
import { messageOf, type OpsApi } from '../api';

const pad = (n: number) => String(n).padStart(2, '0');
export const dayText = (date: Date) =>
  `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** Money in and out, fees, held rewards, waiting withdrawals and whether the books balance. */
export class BooksPage {
  from: string;
  to: string;
  books: OpsBooks | null = null;
  loading = false;
  error = '';

  constructor(
    private readonly api: OpsApi,
    today = new Date(),
  ) {
    this.to = dayText(today);
    this.from = dayText(new Date(today.getFullYear(), today.getMonth(), 1));
  }

  async load(): Promise<void> {
    this.loading = true;
    try {
      this.books = await this.api.call('books', { from: this.from, to: this.to });
      this.error = '';
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.loading = false;
    }
  }
}
