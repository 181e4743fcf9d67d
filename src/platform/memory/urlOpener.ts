import type { UrlOpener } from '../urlOpener';

/** Records every address it is given and answers `answer` (true: shown). */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  answer: boolean | ((url: string) => boolean) = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    await Promise.resolve();
    return typeof this.answer === 'function' ? this.answer(url) : this.answer;
  }
}
