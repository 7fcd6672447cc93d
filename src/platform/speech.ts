/** One installed voice as the engine describes it. */
export interface VoiceDescription {
  name: string;
  locale: string;
  network_required: string;
  quality: string;
}

export interface TextToSpeech {
  voices(): Promise<VoiceDescription[]>;
  setLanguage(locale: string): Promise<boolean>;
  setVoice(voice: { name: string; locale: string }): Promise<boolean>;
  /** On the phone engine's scale, where 0.5 is the normal pace and 1.0 twice as fast. */
  setRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Speaks with audio focus; resolves when the utterance has ended (or was stopped), rejects when it failed. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}
