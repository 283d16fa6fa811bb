// Spoken feedback. A browser may refuse to speak until the page has had a user gesture (its
// autoplay policy); the station then says so on screen.
export interface Voice {
  language: string;
  pitch: number;
  rate: number;
}

export interface SpeechOutput {
  /** Speaks the text; what is being said goes on unless stopped first. */
  speak(text: string, voice: Voice): void;
  stop(): void;
  /** True from the browser's first refusal to speak for want of a gesture until the first gesture. */
  useSpeechBlocked(): boolean;
}
