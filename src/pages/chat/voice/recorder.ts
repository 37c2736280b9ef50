// Recording from the microphone with the browser's MediaRecorder, with a level to show
// while it runs. Nothing here knows of messages: a finished recording is a typed file.
import { peaksOf } from '../../../protocol';

/** Formats in order of preference; the first the browser records is used. */
const _FORMATS = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4;codecs=opus',
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
] as const;

// Speech needs no more: a minute stays near 240 kB.
const _BITS_PER_SECOND = 32_000;

/** The microphone could not be had: there is none, or the user refused it. */
export class MicrophoneUnavailable extends Error {
  override name = 'MicrophoneUnavailable';
}

export interface Recorder {
  /** How loud the microphone is now, from 0 to 1. */
  level(): number;
  /** Ends the recording and gives its file, typed by its format without parameters. */
  finish(): Promise<Blob>;
  /** Ends the recording and throws it away. */
  discard(): void;
}

function _format(): string | undefined {
  return _FORMATS.find((format) => MediaRecorder.isTypeSupported(format));
}

/** A level meter on the stream: the loudest sample of the latest stretch of sound. */
function _meter(stream: MediaStream): { level(): number; close(): void } {
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  return {
    level() {
      analyser.getFloatTimeDomainData(samples);
      let loudest = 0;
      for (const sample of samples) loudest = Math.max(loudest, Math.abs(sample));
      return Math.min(1, loudest);
    },
    close: () => void context.close().catch(() => undefined),
  };
}

/** Asks for the microphone and starts recording from it. */
export async function startRecording(): Promise<Recorder> {
  if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new MicrophoneUnavailable('this browser cannot record');
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true },
    });
  } catch (error) {
    throw new MicrophoneUnavailable(error instanceof Error ? error.message : String(error));
  }
  const format = _format();
  const recorder = new MediaRecorder(stream, {
    ...(format === undefined ? {} : { mimeType: format }),
    audioBitsPerSecond: _BITS_PER_SECOND,
  });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  };
  const meter = _meter(stream);
  const release = () => {
    meter.close();
    for (const track of stream.getTracks()) track.stop();
  };
  recorder.start();

  return {
    level: meter.level,
    finish: () =>
      new Promise((resolve, reject) => {
        recorder.onstop = () => {
          release();
          const type = (recorder.mimeType || format || 'audio/webm').split(';', 1)[0]!;
          resolve(new Blob(chunks, { type }));
        };
        recorder.onerror = () => {
          release();
          reject(new Error('the recording failed'));
        };
        recorder.stop();
      }),
    discard() {
      recorder.ondataavailable = null;
      recorder.onstop = null;
      if (recorder.state !== 'inactive') recorder.stop();
      release();
    },
  };
}

/**
 * The exact length and the waveform of a recording, from its decoded sound: a WebM file
 * from the recorder names no duration in its header.
 */
export async function measureRecording(
  sound: Blob,
): Promise<{ durationMs: number; peaks: number[] }> {
  const context = new AudioContext();
  try {
    const decoded = await context.decodeAudioData(await sound.arrayBuffer());
    return {
      durationMs: Math.round(decoded.duration * 1000),
      peaks: peaksOf(decoded.getChannelData(0)),
    };
  } finally {
    void context.close().catch(() => undefined);
  }
}
