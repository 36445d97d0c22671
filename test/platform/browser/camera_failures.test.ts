/*
 * Checks how cameraExceptionOf turns a getUserMedia rejection into a CameraException with a type
 * the app can act on, and how such an exception is recognised when only its plain data is left.
 * DOMExceptions are told apart by their name, and several names can share one type.
 */
import { describe, expect, it } from 'vitest';
import { cameraExceptionOf } from '../../../src/platform/browser/media_camera.ts';
import { CameraException } from '../../../src/platform/camera.ts';

describe('the camera failure of a getUserMedia rejection', () => {
  it.each([
    ['NotAllowedError', 'CameraPermissionDenied'],
    ['SecurityError', 'CameraPermissionDenied'],
    ['NotFoundError', 'NoCameraFound'],
    ['OverconstrainedError', 'NoCameraFound'],
    ['NotReadableError', 'CameraInUse'],
    ['AbortError', 'CameraFailed'],
    ['InvalidStateError', 'CameraFailed'],
  ])('%s is "%s", keeping the browser message and the cause', (name, type) => {
    const rejection = new DOMException('Could not start video source', name);
    const failure = cameraExceptionOf(rejection);
    expect(failure.type).toBe(type);
    expect(failure.message).toContain('Could not start video source');
    expect(failure.cause).toBe(rejection);
  });

  it('a TypeError (no camera API in this context) is "CameraUnavailable"; ours pass unchanged', () => {
    expect(cameraExceptionOf(new TypeError('getUserMedia is not a function')).type).toBe('CameraUnavailable');
    const ours = new CameraException('CameraReleased', 'released');
    // toBe compares identity: an exception that is already ours is returned as it is, not wrapped
    // again.
    expect(cameraExceptionOf(ours)).toBe(ours);
  });

  it('is recognised by name after crossing a message port', () => {
    // The clone is a plain object without the class prototype, so instanceof would fail. `is` goes
    // by the name, and also refuses a type it does not know.
    const copy = structuredClone({ name: CameraException.NAME, type: 'CameraInUse', message: 'in use' });
    expect(CameraException.is(copy)).toBe(true);
    expect(CameraException.is({ name: CameraException.NAME, type: 'Unknown' })).toBe(false);
  });
});
