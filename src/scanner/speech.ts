import * as Speech from 'expo-speech';

const VOICE_OPTIONS = { language: 'ru-RU', pitch: 1, rate: 1.1 } as const;

// Stopping is a native call that may reject (no speech service); there is nothing to stop then.
function stopSpeech(): void {
  Speech.stop().catch(() => undefined);
}

/** Speaks the text, cutting off whatever is being said; a blank text leaves speech alone. */
export function speakMessage(text: string): void {
  if (text.trim() === '') {
    return;
  }
  stopSpeech();
  Speech.speak(text, VOICE_OPTIONS);
}

export function stopSpeaking(): void {
  stopSpeech();
}
