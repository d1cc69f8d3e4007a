/** The operators' alarm tone. */
export interface AlarmSound {
  /** Plays a short alarm where the page may play sound; silently nothing where it may not. */
  play(): void;
}

type AudioContextClass = new () => AudioContext;

/**
 * Three short high beeps made by the Web Audio API (no sound file to fetch). A browser that has
 * not been touched yet may refuse to play: the banner is still there.
 */
export class WebAlarmSound implements AlarmSound {
  private context: AudioContext | null = null;

  play(): void {
    try {
      const Context = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
      if (!Context) return;
      this.context ??= new Context();
      const context = this.context;
      void context.resume().catch(() => {});
      const start = context.currentTime;
      for (let i = 0; i < 3; i++) {
        const tone = context.createOscillator();
        const gain = context.createGain();
        tone.frequency.value = 880;
        gain.gain.value = 0.2;
        tone.connect(gain).connect(context.destination);
        tone.start(start + i * 0.3);
        tone.stop(start + i * 0.3 + 0.18);
      }
    } catch {
      // No sound where the platform gives none.
    }
  }
}

export function createAlarmSound(): AlarmSound {
  return new WebAlarmSound();
}
