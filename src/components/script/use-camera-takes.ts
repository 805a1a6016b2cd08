/**
 * The prompter's camera takes: the camera turned on and off, a take started from the top once its countdown
 * ends, stopped by the reader, by the camera going off or 3000 ms after the script's end, and offered as a
 * download named by the take name and its number. Stopping clears the running take at once, so a new take
 * can start while the last one is still being finished; that one is counted when its file is ready.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { type CameraTake, startTake, type TakeFile } from './camera-take.ts';
import { type Countdown, newCountdown } from './use-prompter.ts';

export const TAKE_FINISH_DELAY_MS = 3000;
export const DOWNLOAD_RELEASE_MS = 10_000;
export const CAMERA_UNAVAILABLE = "Camera unavailable — check the browser's camera and mic permissions.";
export const CAMERA_INTERRUPTED =
  'The camera was interrupted mid-take — the saved file may freeze there. Keep the page in the foreground while recording.';

const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } },
  audio: true,
};

export type CameraTakes = {
  camera: MediaStream | null;
  cameraError: string | null;
  recording: boolean;
  warning: string | null;
  report: string | null;
  /** recording, or a countdown with action `take` running */
  underway: boolean;
  /** recording with the position at or past the total */
  finishing: boolean;
  /** the floating preview of narrow windows, and the side panel's */
  smallPreview: RefObject<HTMLVideoElement | null>;
  sidePreview: RefObject<HTMLVideoElement | null>;
  toggleCamera(): void;
  /** "Record a take from the top", or stop the take under way */
  recordOrStop(): void;
  /** the take countdown reached 0 */
  beginTake(): void;
  dismissReport(): void;
};

/** What the takes need of the player. */
export type TakePlayer = {
  takeName: string;
  positionMs: number;
  totalMs: number;
  countdown: RefObject<Countdown | null>;
  setCountdown(next: Countdown | null): void;
  setPlaying(playing: boolean): void;
  /** position 0, no hold */
  restart(): void;
};

export function useCameraTakes(player: TakePlayer): CameraTakes {
  const { takeName, positionMs, totalMs, countdown, setCountdown, setPlaying, restart } = player;
  const [camera, setCamera] = useState<MediaStream | null>(null);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [recording, setRecording] = useState(false);
  const [warning, setWarning] = useState<string | null>(null);
  const [report, setReport] = useState<string | null>(null);
  const cameraNow = useRef<MediaStream | null>(null);
  const currentTake = useRef<CameraTake | null>(null);
  const takeCount = useRef(0);
  const startAttempt = useRef(0);
  const closed = useRef(false);
  const smallPreview = useRef<HTMLVideoElement | null>(null);
  const sidePreview = useRef<HTMLVideoElement | null>(null);

  const underway = recording || countdown.current?.action === 'take';
  const finishing = recording && positionMs >= totalMs;

  const stopTake = useCallback((): Promise<void> => {
    setCountdown(null);
    setRecording(false);
    setPlaying(false);
    const take = currentTake.current;
    currentTake.current = null;
    if (!take) return Promise.resolve();
    return take.stop().then(
      (file) => {
        if (file) offerTake(file, `${takeName}-take-${++takeCount.current}.${file.extension}`, setReport);
      },
      // A take whose file cannot be finished is neither offered nor counted.
      () => {},
    );
  }, [setCountdown, setPlaying, takeName]);

  const stopCamera = useCallback(() => {
    const stream = cameraNow.current;
    const finished = stopTake();
    cameraNow.current = null;
    setCamera(null);
    // The tracks stop once the take has its last data, so its end is not cut short.
    if (stream) void finished.finally(() => stopTracks(stream));
  }, [stopTake]);

  const toggleCamera = useCallback(() => {
    if (cameraNow.current) return stopCamera();
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) return setCameraError(CAMERA_UNAVAILABLE);
    devices.getUserMedia(CAMERA_CONSTRAINTS).then(
      (stream) => {
        if (closed.current || cameraNow.current) return stopTracks(stream);
        cameraNow.current = stream;
        setCameraError(null);
        setCamera(stream);
      },
      () => setCameraError(CAMERA_UNAVAILABLE),
    );
  }, [stopCamera]);

  const recordOrStop = useCallback(() => {
    if (recording || countdown.current?.action === 'take') return void stopTake();
    if (!cameraNow.current) return;
    setCameraError(null);
    setWarning(null);
    setReport(null);
    setPlaying(false);
    restart();
    setCountdown(newCountdown('take'));
  }, [recording, countdown, stopTake, setPlaying, restart, setCountdown]);

  const beginTake = useCallback(() => {
    const stream = cameraNow.current;
    if (!stream) return setCountdown(null);
    const attempt = ++startAttempt.current;
    const source = [smallPreview.current, sidePreview.current].find((video) => video && video.offsetWidth > 0) ?? null;
    const stillWanted = () =>
      !closed.current && attempt === startAttempt.current && countdown.current?.action === 'take';
    startTake({ camera: stream, source, onWarning: setWarning }).then(
      (take) => {
        // The countdown was cancelled while the take started: nothing of it is kept.
        if (!stillWanted()) return void take.stop().catch(() => {});
        currentTake.current = take;
        setCountdown(null);
        setRecording(true);
        restart();
        setPlaying(true);
      },
      (err: unknown) => {
        if (!stillWanted()) return;
        setCountdown(null);
        setCameraError(err instanceof Error ? err.message : String(err));
      },
    );
  }, [countdown, setCountdown, restart, setPlaying]);

  // A take that reached the end stops a little later; a move away from the end before then cancels that.
  const stopLater = useRef(stopTake);
  stopLater.current = stopTake;
  useEffect(() => {
    if (!finishing) return;
    const timer = setTimeout(() => void stopLater.current(), TAKE_FINISH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [finishing]);

  useEffect(() => {
    const track = camera?.getVideoTracks()[0];
    if (!recording || !track) return;
    const interrupted = () => setWarning(CAMERA_INTERRUPTED);
    track.addEventListener('mute', interrupted);
    track.addEventListener('ended', interrupted);
    return () => {
      track.removeEventListener('mute', interrupted);
      track.removeEventListener('ended', interrupted);
    };
  }, [camera, recording]);

  // Both previews show the stream; whichever is laid out is what a take paints from.
  useEffect(() => {
    for (const video of [smallPreview.current, sidePreview.current]) {
      if (video && video.srcObject !== camera) video.srcObject = camera;
    }
  });

  // Closing the player saves a running take, as turning the camera off does, and lets go of the camera.
  const stopOnClose = useRef(stopCamera);
  stopOnClose.current = stopCamera;
  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      stopOnClose.current();
    };
  }, []);

  return {
    camera,
    cameraError,
    recording,
    warning,
    report,
    underway,
    finishing,
    smallPreview,
    sidePreview,
    toggleCamera,
    recordOrStop,
    beginTake,
    dismissReport: () => setReport(null),
  };
}

function offerTake(file: TakeFile, name: string, showReport: (report: string) => void): void {
  const url = URL.createObjectURL(file.blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
  showReport(file.report);
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
