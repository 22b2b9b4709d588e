import { makeFrame, makeSimTags, type SimTag, seededRandom, tagDue } from '../tags';

export const DONGLE_READY = {
  event: 'ready',
  fw: 'dongle-merovane-rx',
  version: '2.3.1',
  phy: ['1M', 'Coded'],
} as const;

/** Lines a real dongle's serial output also carries now and then. */
export const NOISE_LINES = ['', '   ', 'boot: nrf52840 rx', '42', '"hello"', '{"t_ms":', '[1,2]'];

/** How a paced tag advertises on one PHY: every `periodMs`, losing an even share `loss` (0 to 1). */
export interface PhyPace {
  periodMs: number;
  loss?: number;
}

/** Whether the `i`-th frame (from 0) is lost: losses spread as evenly as the share allows. */
export const lostFrame = (i: number, loss: number) => Math.floor((i + 1) * loss) > Math.floor(i * loss);

export interface DongleSimulatorOptions {
  /** Where the dongle's bytes go (a virtual port or a pty). */
  write: (text: string) => void;
  tags?: SimTag[];
  /** Frames per second. */
  rate?: number;
  /** Share of lines that are noise, 0 to 1. */
  noise?: number;
  seed?: number;
}

/** The receiver firmware: a ready object, then one JSON frame per line, mixed with noise. */
export class DongleSimulator {
  readonly tags: SimTag[];
  private timer: NodeJS.Timeout | null = null;
  private readonly rnd: () => number;
  private sent = 0;
  private readonly paced: NodeJS.Timeout[] = [];
  private paused = false;
  /** Frames of paced tags that reached the port, by "{addr}|{phy}". */
  readonly pacedSent = new Map<string, number[]>();
  private readonly lastSent = new Map<string, number>();

  constructor(private readonly options: DongleSimulatorOptions) {
    this.tags = options.tags ?? makeSimTags();
    this.rnd = seededRandom(options.seed ?? 11);
  }

  get framesSent(): number {
    return this.sent;
  }

  sendReady(): void {
    this.options.write(`${JSON.stringify(DONGLE_READY)}\r\n`);
  }

  /** One line: a frame of a random tag (1M or Coded), or noise. */
  nextLine(): string {
    if (this.rnd() < (this.options.noise ?? 0.05)) {
      return NOISE_LINES[Math.floor(this.rnd() * NOISE_LINES.length)];
    }
    // A tag set to a long interval lets the others take its turns.
    let tag = this.tags[Math.floor(this.rnd() * this.tags.length)];
    const now = Date.now();
    for (let tries = 0; tries < 8 && !tagDue(tag, this.lastSent.get(tag.addr), now); tries++) {
      tag = this.tags[Math.floor(this.rnd() * this.tags.length)];
    }
    if (!tagDue(tag, this.lastSent.get(tag.addr), now)) return NOISE_LINES[0];
    this.lastSent.set(tag.addr, now);
    const coded = tag.coded && this.rnd() < 0.4;
    const rssi = tag.baseRssi + Math.round((this.rnd() - 0.5) * 10) - (coded ? 4 : 0);
    this.sent++;
    return JSON.stringify(makeFrame(tag, { rssi, phy: coded ? 'Coded' : '1M', t_ms: Date.now() }));
  }

  sendFrames(count: number): void {
    let text = '';
    for (let i = 0; i < count; i++) text += `${this.nextLine()}${this.rnd() < 0.3 ? '\r\n' : '\n'}`;
    this.options.write(text);
  }

  /**
   * A tag that advertises on its own clock, as a real one does: one frame per period and PHY, with a
   * known share lost on the way. Runs until `stop`; `pause` holds it too.
   */
  pace(tag: SimTag, phys: Partial<Record<'1M' | 'Coded', PhyPace>>): void {
    for (const [phy, pace] of Object.entries(phys) as ['1M' | 'Coded', PhyPace][]) {
      let i = 0;
      const key = `${tag.addr}|${phy}`;
      const timer = setInterval(() => {
        if (this.paused) return;
        const lost = lostFrame(i++, pace.loss ?? 0);
        if (lost) return;
        const rssi = tag.baseRssi + Math.round((this.rnd() - 0.5) * 6) - (phy === 'Coded' ? 4 : 0);
        this.options.write(`${JSON.stringify(makeFrame(tag, { rssi, phy, t_ms: Date.now() }))}\n`);
        this.pacedSent.set(key, [...(this.pacedSent.get(key) ?? []), Date.now()]);
      }, pace.periodMs);
      timer.unref?.();
      this.paced.push(timer);
    }
  }

  /** The firmware hangs: nothing more is written, while the port stays open. */
  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  start(): void {
    this.sendReady();
    const rate = this.options.rate ?? 20;
    const tickMs = 50;
    let carry = 0;
    this.timer = setInterval(() => {
      if (this.paused) return;
      carry += (rate * tickMs) / 1000;
      const n = Math.floor(carry);
      carry -= n;
      if (n > 0) this.sendFrames(n);
    }, tickMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const t of this.paced.splice(0)) clearInterval(t);
  }
}
