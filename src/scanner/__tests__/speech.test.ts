/*
 * Checks that speakMessage and stopSpeaking reach expo-speech with the right calls in the right
 * order, with the module mocked so nothing is spoken.
 */
import * as Speech from 'expo-speech';

import { speakMessage, stopSpeaking } from '../speech';

jest.mock('expo-speech', () => ({ speak: jest.fn(), stop: jest.fn(() => Promise.resolve()) }));

const speak = jest.mocked(Speech.speak);
const stop = jest.mocked(Speech.stop);

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so stop still returns a promise in
  // the next test.
  jest.clearAllMocks();
});

it('stops what is being said, then speaks the untrimmed text in Russian at rate 1.1', () => {
  speakMessage(' Здравствуйте, Иван ');
  expect(stop).toHaveBeenCalledTimes(1);
  expect(speak).toHaveBeenCalledWith(' Здравствуйте, Иван ', { language: 'ru-RU', pitch: 1, rate: 1.1 });
  // Call order numbers start at 1 and are shared by all mocks; if speak never ran, the fallback 0
  // makes the comparison fail.
  expect(stop.mock.invocationCallOrder[0]).toBeLessThan(speak.mock.invocationCallOrder[0] ?? 0);
});

it('a second text cuts off the first', () => {
  speakMessage('Здравствуйте');
  speakMessage('До свидания');
  expect(stop).toHaveBeenCalledTimes(2);
  expect(speak.mock.calls.map(([text]) => text)).toEqual(['Здравствуйте', 'До свидания']);
  expect(stop.mock.invocationCallOrder[1]).toBeLessThan(speak.mock.invocationCallOrder[1] ?? 0);
});

it.each(['', '   ', '\n\t\u00a0'])('a blank text %j neither speaks nor interrupts', (text) => {
  speakMessage(text);
  expect(speak).not.toHaveBeenCalled();
  expect(stop).not.toHaveBeenCalled();
});

it('stopSpeaking stops speech', () => {
  stopSpeaking();
  expect(stop).toHaveBeenCalledTimes(1);
  expect(speak).not.toHaveBeenCalled();
});
