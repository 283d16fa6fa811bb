import * as Speech from 'expo-speech';

const VOICE_OPTIONS = { language: 'ru-RU', pitch: 1, rate: 1.1 } as const;

/** Speaks the text, cutting off whatever is being said; a blank text leaves speech alone. */
export function speakMessage(text: string): void {
  if (text.trim() === '') {
    return;
  }
  void Speech.stop();
  Speech.speak(text, VOICE_OPTIONS);
}

export function stopSpeaking(): void {
  void Speech.stop();
}
