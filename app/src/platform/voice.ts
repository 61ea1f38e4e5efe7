// A voice message is recorded on the device as Opus (in WebM, or in Ogg where that is what the
// recorder makes), its loudness read all along from the same microphone, so that its duration and
// waveform travel with it and the other side draws both before a byte of sound has arrived.

/** Levels drawn of a voice message. */
export const WAVEFORM_LEVELS = 64;
/** How often the loudness is read while recording. */
const LEVEL_EVERY_MS = 50;
const OPUS_TYPES = ["audio/webm;codecs=opus", "audio/ogg;codecs=opus"];
/** Speech needs little: 32 kbit/s Opus is clear, and a minute is 240 kB. */
const BITS_PER_SECOND = 32_000;

export interface RecordedVoice {
  bytes: Blob;
  mime: string;
  /** Milliseconds. */
  duration: number;
  /** WAVEFORM_LEVELS loudness levels, 0–255, the loudest 255; empty when none was read. */
  waveform: number[];
}

/** The recorder's Opus container here; null where the browser records no Opus. */
export function voiceType(): string | null {
  if (typeof MediaRecorder === "undefined") return null;
  return OPUS_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? null;
}

/**
 * `count` levels of the loudness readings (the loudest of each stretch, a reading stretched over
 * several levels when there are fewer than `count`), scaled so that the loudest is 255.
 */
export function waveformOf(readings: readonly number[], count: number = WAVEFORM_LEVELS): number[] {
  if (readings.length === 0) return [];
  const peaks: number[] = [];
  for (let i = 0; i < count; i++) {
    const from = Math.floor((i * readings.length) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * readings.length) / count));
    let peak = 0;
    for (let j = from; j < to; j++) peak = Math.max(peak, readings[j] ?? 0);
    peaks.push(peak);
  }
  const loudest = Math.max(...peaks);
  return peaks.map((peak) => (loudest > 0 ? Math.round((255 * peak) / loudest) : 0));
}

/** The root mean square of one reading of the microphone's samples. */
function loudness(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/** One recording from `stream`; the stream stays its owner's to release. */
export class VoiceRecording {
  private readonly recorder: MediaRecorder;
  private readonly pieces: Blob[] = [];
  private readonly readings: number[] = [];
  private readonly ended: Promise<Blob>;
  private readonly started = performance.now();
  private audio: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(stream: MediaStream, type: string) {
    this.recorder = new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: BITS_PER_SECOND });
    this.recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.pieces.push(event.data);
    };
    this.ended = new Promise((resolve, reject) => {
      this.recorder.onstop = () => resolve(new Blob(this.pieces, { type: this.recorder.mimeType || type }));
      this.recorder.onerror = () => reject(new Error("The recorder stopped"));
    });
    this.ended.catch(() => {});
    this.recorder.start(1000);
    this.listen(stream);
  }

  /** Milliseconds since the recording started. */
  elapsed(): number {
    return performance.now() - this.started;
  }

  /** Ends the recording: the sound, with its duration and waveform. */
  async stop(): Promise<RecordedVoice> {
    const duration = Math.round(this.elapsed());
    this.quiet();
    if (this.recorder.state !== "inactive") this.recorder.stop();
    const bytes = await this.ended;
    return { bytes, mime: bytes.type, duration, waveform: waveformOf(this.readings) };
  }

  /** Ends the recording and keeps nothing of it. */
  cancel(): void {
    this.quiet();
    if (this.recorder.state !== "inactive") this.recorder.stop();
  }

  private listen(stream: MediaStream): void {
    try {
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 1024;
      audio.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      this.audio = audio;
      this.timer = setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        this.readings.push(loudness(samples));
      }, LEVEL_EVERY_MS);
    } catch {
      // No Web Audio here: the message goes without its waveform.
    }
  }

  private quiet(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    void this.audio?.close().catch(() => {});
    this.audio = null;
  }
}
