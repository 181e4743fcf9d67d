export type LogoStatus = 'idle' | 'loading' | 'ready' | 'failed';

/** Decodes an image fully, so that the first frame that shows it already has its pixels. */
function decodeImage(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  return image.decode();
}

/**
 * The centre image of the payment code, loaded once for the whole app. The code is drawn only once the image
 * is ready, so it never appears without its logo.
 */
export class QrLogo {
  status: LogoStatus = 'idle';
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | undefined;

  constructor(
    readonly url: string,
    private readonly decode: (url: string) => Promise<void> = decodeImage,
  ) {}

  /** Starts loading on the first call; resolves when ready, and also when loading failed (see `status`). */
  load(): Promise<void> {
    this.loading ??= this.start();
    return this.loading;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async start(): Promise<void> {
    this.setStatus('loading');
    try {
      await this.decode(this.url);
      this.setStatus('ready');
    } catch {
      this.setStatus('failed');
    }
  }

  private setStatus(status: LogoStatus): void {
    this.status = status;
    for (const listener of this.listeners) listener();
  }
}

export const qrLogo = new QrLogo(new URL('../assets/images/tavrelapplogo.png', import.meta.url).href);
