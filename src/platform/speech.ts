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
  setRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Speaks with audio focus; resolves when the utterance has ended (or was stopped). */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}
