// The device's speech service; it never waits for a gesture.
import * as Speech from 'expo-speech';

import type { SpeechOutput, Voice } from './speechOutputTypes';

const speechOutput = {
  speak(text: string, voice: Voice) {
    Speech.speak(text, voice);
  },
  stop() {
    // A native call that may reject (no speech service); there is nothing to stop then.
    Speech.stop().catch(() => undefined);
  },
  useSpeechBlocked: () => false,
} satisfies SpeechOutput;

export const { speak, stop, useSpeechBlocked } = speechOutput;
