import { speak, stop } from '../platform/speechOutput';

const VOICE = { language: 'ru-RU', pitch: 1, rate: 1.1 } as const;

/** Speaks the text, cutting off whatever is being said; a blank text leaves speech alone. */
export function speakMessage(text: string): void {
  if (text.trim() === '') {
    return;
  }
  stop();
  speak(text, VOICE);
}

export function stopSpeaking(): void {
  stop();
}
