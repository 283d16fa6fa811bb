// What the error box says for each way a browser camera fails to open or goes away.
import { CAMERA_BUSY, CAMERA_LOST, cameraErrorText, isPermissionError } from '../webCameraStream';

// Browsers report these as DOMExceptions; some give OverconstrainedError a class of its own.
function failure(name: string, message = 'browser text'): Error {
  return Object.assign(new Error(message), { name });
}

test.each([
  ['NotReadableError', CAMERA_BUSY],
  ['AbortError', CAMERA_BUSY],
  ['OverconstrainedError', CAMERA_LOST],
  ['NotFoundError', CAMERA_LOST],
  ['TypeError', 'browser text'],
])('%s reads "%s"', (name, text) => {
  expect(cameraErrorText(failure(name))).toBe(text);
});

test('an OverconstrainedError that is no Error still reads as a camera gone', () => {
  expect(cameraErrorText({ name: 'OverconstrainedError', constraint: 'deviceId' })).toBe(CAMERA_LOST);
});

test.each([
  ['NotAllowedError', true],
  ['SecurityError', true],
  ['NotReadableError', false],
])('%s is a refused permission: %s', (name, refused) => {
  expect(isPermissionError(failure(name))).toBe(refused);
});
