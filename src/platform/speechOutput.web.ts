// The Web Speech API, used directly: expo-speech's web module drops the error code of a failed
// utterance, and "not-allowed" (no user gesture yet) is the one the operator must hear about.
import { create } from 'zustand';

import type { SpeechOutput, Voice } from './speechOutputTypes';

// Events that give the page its user activation in Chromium.
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'keydown'] as const;

const useSpeechGateStore = create<{ blocked: boolean }>(() => ({ blocked: false }));

let gestureSeen = false;

function noteGesture(): void {
  gestureSeen = true;
  useSpeechGateStore.setState({ blocked: false });
  for (const type of GESTURES) window.removeEventListener(type, noteGesture, true);
}

function noteRefusal(): void {
  if (gestureSeen || useSpeechGateStore.getState().blocked) return;
  useSpeechGateStore.setState({ blocked: true });
  for (const type of GESTURES) window.addEventListener(type, noteGesture, true);
}

const synthesis = () => (typeof window === 'undefined' ? undefined : window.speechSynthesis);

const speechOutput = {
  speak(text: string, { language, pitch, rate }: Voice) {
    const speech = synthesis();
    if (!speech) return;
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = language;
    utterance.pitch = pitch;
    utterance.rate = rate;
    utterance.onerror = (event) => {
      if (event.error === 'not-allowed') noteRefusal();
    };
    speech.speak(utterance);
  },
  stop() {
    synthesis()?.cancel();
  },
  useSpeechBlocked: () => useSpeechGateStore((state) => state.blocked),
} satisfies SpeechOutput;

export const { speak, stop, useSpeechBlocked } = speechOutput;
