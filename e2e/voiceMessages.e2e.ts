// Recorded voice messages in Chromium with a fake microphone that plays a known tone: the
// test proves that the tone arrives at the other side by listening to what its page plays.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium-path.mjs';
import { wavFile } from '../server/demoClips';
import { messages, openConversation, signedIn } from './signIn';

const _TONE_HZ = 440;
const _RATE = 48_000;

/** Four seconds of a steady tone, which Chromium's fake microphone plays in a loop. */
function _toneFile(): string {
  const samples = new Float32Array(_RATE * 4);
  for (let i = 0; i < samples.length; i++) {
    samples[i] = 0.5 * Math.sin((2 * Math.PI * _TONE_HZ * i) / _RATE);
  }
  const path = join(mkdtempSync(join(tmpdir(), 'fake-microphone-')), 'tone.wav');
  writeFileSync(path, wavFile(samples, _RATE));
  return path;
}

/**
 * Taps what every media element of the page plays, through Web Audio, and sums the power
 * of each frequency while it plays.
 */
function _listen() {
  const heard = { sums: [] as number[], frames: 0, binHz: 0 };
  Object.assign(window, { heard });
  const play = HTMLMediaElement.prototype.play;
  const tapped = new WeakSet<HTMLMediaElement>();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!tapped.has(this)) {
      tapped.add(this);
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 8192;
      context.createMediaElementSource(this).connect(analyser);
      analyser.connect(context.destination);
      heard.binHz = context.sampleRate / analyser.fftSize;
      const levels = new Float32Array(analyser.frequencyBinCount);
      heard.sums = Array<number>(levels.length).fill(0);
      setInterval(() => {
        if (this.paused) return;
        analyser.getFloatFrequencyData(levels);
        levels.forEach((db, bin) => (heard.sums[bin]! += 10 ** (db / 10)));
        heard.frames++;
      }, 50);
      void context.resume();
    }
    return play.call(this);
  };
}

/** A steady tone stays steady: no processing of the fake microphone's sound. */
function _plainMicrophone() {
  const devices = navigator.mediaDevices;
  const ask = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) =>
    ask({
      ...constraints,
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
}

function _refusedMicrophone() {
  navigator.mediaDevices.getUserMedia = () =>
    Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
}

let _browser: Browser;

test.beforeAll(async () => {
  _browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${_toneFile()}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});
test.afterAll(() => _browser.close());

const _mic = (page: Page) => page.getByRole('button', { name: '语音', exact: true });
const _strip = (page: Page) => page.getByRole('status').filter({ hasText: '松开' });

/** Presses the microphone with the mouse and holds it until recording has begun. */
async function _holdMic(page: Page) {
  const box = (await _mic(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(_strip(page)).toContainText('松开 发送');
  return box;
}

/** Nothing else was sent: a text sent now lands right after the message that was last. */
async function _expectNothingSentAfter(page: Page, count: number) {
  await page.getByRole('textbox', { name: '发消息' }).fill('之后');
  await page.getByRole('textbox', { name: '发消息' }).press('Enter');
  await expect(messages(page).last()).toContainText('之后');
  await expect(messages(page)).toHaveCount(count + 1);
}

test('a held microphone records; the other side sees the message live and hears the tone', async () => {
  const kemsi = await signedIn(_browser, 'kemsi', undefined, _plainMicrophone);
  const dovra = await signedIn(_browser, 'dovra', undefined, _listen);
  await openConversation(dovra, '凯米');
  const before = await dovra.getByTestId('clip-bubble').count();

  await openConversation(kemsi, '多拉');
  await _holdMic(kemsi);
  // Held until the strip has counted two whole seconds of sound.
  await expect(_strip(kemsi)).toContainText('2"');
  await kemsi.mouse.up();
  await expect(_strip(kemsi)).toHaveCount(0);

  const arrived = dovra.getByTestId('clip-bubble').nth(before);
  await expect(arrived).toContainText('2"');
  await arrived.getByRole('button', { name: '播放语音' }).click();
  await expect(arrived.getByRole('button', { name: '暂停语音' })).toBeVisible();
  // Played to its end, it comes back to its start.
  await expect(arrived.getByRole('button', { name: '播放语音' })).toBeVisible({ timeout: 10_000 });

  const heard = await dovra.evaluate(() => {
    const { sums, frames, binHz } = (
      window as unknown as { heard: { sums: number[]; frames: number; binHz: number } }
    ).heard;
    const strongest = sums.indexOf(Math.max(...sums));
    return { frames, hz: strongest * binHz, level: sums[strongest]! / Math.max(1, frames) };
  });
  expect(heard.frames).toBeGreaterThan(5);
  expect(Math.abs(heard.hz - _TONE_HZ)).toBeLessThan(12);
  // Well above the noise floor of a silent clip.
  expect(heard.level).toBeGreaterThan(1e-5);
  await kemsi.context().close();
  await dovra.context().close();
});

test('a tap sends the plain voice message at once; a short hold and a slide away send nothing', async () => {
  const page = await signedIn(_browser, 'tobai');
  await openConversation(page, '多拉');
  const count = await messages(page).count();

  await _mic(page).click();
  await expect(messages(page)).toHaveCount(count + 1);
  await expect(messages(page).last()).toContainText('3"');
  await expect(messages(page).last().getByTestId('clip-bubble')).toHaveCount(0);

  await _holdMic(page);
  await page.mouse.up();
  await expect(page.getByText('说话时间太短')).toBeVisible();
  // The message bar lies over the composer until it goes, and stays while pointed at.
  await page.mouse.move(10, 10);
  await expect(page.getByText('说话时间太短')).toBeHidden({ timeout: 10_000 });

  const box = await _holdMic(page);
  await page.mouse.move(box.x + box.width / 2, box.y - 150, { steps: 5 });
  await expect(_strip(page)).toContainText('松开 取消');
  await page.mouse.up();
  await expect(_strip(page)).toHaveCount(0);

  // The app going to the background throws the recording away.
  await _holdMic(page);
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(_strip(page)).toHaveCount(0);
  await page.mouse.up();
  await page.evaluate(() => delete (document as { visibilityState?: unknown }).visibilityState);

  await _expectNothingSentAfter(page, count + 1);
  await page.context().close();
});

test('a bubble plays from where its waveform is tapped; Space held on the microphone records', async () => {
  const page = await signedIn(_browser, 'dovra');
  await openConversation(page, '凯米');
  const demo = page.getByTestId('clip-bubble').first();
  await expect(demo).toContainText('5"');
  const wave = (await demo.getByRole('slider', { name: '播放进度' }).boundingBox())!;
  await page.mouse.click(wave.x + wave.width * 0.65, wave.y + wave.height / 2);
  await expect(demo.getByRole('button', { name: '暂停语音' })).toBeVisible();
  // Played from there, not from the start: over three of its five seconds in.
  const at = await demo.getByRole('slider').getAttribute('aria-valuenow');
  expect(Number(at)).toBeGreaterThanOrEqual(3);
  await demo.getByRole('button', { name: '暂停语音' }).click();

  const recorded = await page.getByTestId('clip-bubble').count();
  await _mic(page).focus();
  await page.keyboard.down(' ');
  await expect(_strip(page)).toContainText('2"');
  await page.keyboard.up(' ');
  await expect(page.getByTestId('clip-bubble')).toHaveCount(recorded + 1);
  await expect(messages(page).last()).toContainText(/[23]"/);
  await page.context().close();
});

test('a refused microphone says so, sends nothing and keeps the typed text', async () => {
  const page = await signedIn(_browser, 'lumi', undefined, _refusedMicrophone);
  await openConversation(page, '多拉');
  const count = await messages(page).count();
  await page.getByRole('textbox', { name: '发消息' }).fill('还没发');

  const box = (await _mic(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByText('无法使用麦克风，请在浏览器设置里允许使用麦克风')).toBeVisible();
  await page.mouse.up();
  await expect(page.getByRole('textbox', { name: '发消息' })).toHaveValue('还没发');
  await page.getByRole('textbox', { name: '发消息' }).fill('');
  await _expectNothingSentAfter(page, count);
  await page.context().close();
});
