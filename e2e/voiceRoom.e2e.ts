// Three browsers in the voice room, each with a fake microphone playing its own tone: what
// each one hears is read off its speakers with an analyser, so the test proves that sound
// went through the server's forwarding unit, not only that the signaling ran.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../scripts/chromium-path.mjs';
import { startRedis } from '../scripts/services.mjs';
import { freshDatabaseUrl, startNode, type NodeProcess } from '../server/testing';
import { CLUSTER_ENABLED } from './cluster';
import { signedIn } from './signIn';

const _BASE = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 8799)}`;
const _RATE = 48_000;

/** One second of a sine at `hz` (a whole number of periods, so the loop has no click). */
function _toneWav(hz: number): Buffer {
  const samples = _RATE;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(_RATE, 24);
  wav.writeUInt32LE(_RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(
      Math.round(0.4 * 32767 * Math.sin((2 * Math.PI * hz * i) / _RATE)),
      44 + i * 2,
    );
  }
  return wav;
}

interface _Member {
  browser: Browser;
  page: Page;
  name: string;
  tone: number;
}

const _folder = mkdtempSync(join(tmpdir(), 'voice-room-'));

async function _join(username: string, name: string, tone: number, base = _BASE): Promise<_Member> {
  const wav = join(_folder, `${tone}.wav`);
  writeFileSync(wav, _toneWav(tone));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      // Without it ICE never completes on a machine that has only loopback.
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  return { browser, page: await _enterRoom(browser, username, base), name, tone };
}

/** A page of its own in `browser`, signed in on `base`, on the voice room's page. */
async function _enterRoom(browser: Browser, username: string, base: string): Promise<Page> {
  // A steady tone would fade under the voice processing meant for real rooms.
  const page = await signedIn(browser, username, base, () => {
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = () =>
      original({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
  });
  await page.getByRole('button', { name: '发现', exact: true }).click();
  await page.getByRole('button', { name: /语音房/ }).click();
  return page;
}

/** The tones among `tones` that the page's room voices play now. */
async function _heard(page: Page, tones: readonly number[]): Promise<number[]> {
  return page.evaluate(async (tones) => {
    const players = [...document.querySelectorAll<HTMLAudioElement>('audio[data-room-voice]')];
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 16_384;
    for (const player of players) {
      if (player.srcObject instanceof MediaStream)
        context.createMediaStreamSource(player.srcObject).connect(analyser);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const levels = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(levels);
    await context.close();
    const binHz = context.sampleRate / analyser.fftSize;
    const floor = [...levels].sort((a, b) => a - b)[Math.floor(levels.length / 2)] ?? -200;
    return tones.filter((tone) => {
      // The strongest bin within 40 Hz of the tone must stand well out and sit on the tone.
      let best = -Infinity;
      let bestHz = 0;
      const from = Math.floor((tone - 40) / binHz);
      for (let bin = from; bin <= Math.ceil((tone + 40) / binHz); bin++) {
        const level = levels[bin] ?? -Infinity;
        if (level > best) [best, bestHz] = [level, bin * binHz];
      }
      return best - floor > 50 && Math.abs(bestHz - tone) <= 6;
    });
  }, tones);
}

function _cell(page: Page, name: string) {
  return page
    .getByRole('region', { name: '发言成员' })
    .getByRole('listitem')
    .filter({ hasText: name });
}

test('three members hear each other through the server, and not themselves', async () => {
  test.setTimeout(120_000);
  const members = [
    await _join('dovra', '多拉', 440),
    await _join('kemsi', '凯米', 660),
    await _join('tobai', '托白', 880),
  ];
  const tones = members.map((member) => member.tone);
  try {
    for (const { page } of members) {
      await expect(page.getByText('发言成员 (3/3)')).toBeVisible();
      await expect(page.getByRole('button', { name: '成员(3)' })).toBeVisible();
    }
    for (const { page, tone } of members) {
      const others = tones.filter((other) => other !== tone);
      await expect.poll(() => _heard(page, tones), { timeout: 20_000 }).toEqual(others);
    }
    // Every member's tone is loud: everyone is speaking, in everyone's grid.
    for (const { page } of members) {
      for (const { name } of members) {
        await expect(_cell(page, name)).toHaveAttribute('data-speaking', 'true');
      }
    }

    const [dovra, kemsi, tobai] = members as [_Member, _Member, _Member];
    const mic = kemsi.page.getByRole('button', { name: '麦克风' });
    await expect(mic).toHaveAttribute('aria-pressed', 'true');
    await mic.click();
    await expect(mic).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => _heard(dovra.page, tones)).toEqual([880]);
    await expect.poll(() => _heard(tobai.page, tones)).toEqual([440]);
    await expect(_cell(dovra.page, '凯米')).toHaveAttribute('data-speaking', 'false');
    await expect(_cell(tobai.page, '凯米')).toHaveAttribute('data-speaking', 'false');
    await expect(_cell(dovra.page, '托白')).toHaveAttribute('data-speaking', 'true');

    // All-mute silences the others for this listener only.
    await dovra.page.getByRole('button', { name: '全体禁言' }).click();
    await expect.poll(() => _heard(dovra.page, tones)).toEqual([]);
    await expect.poll(() => _heard(kemsi.page, tones)).toEqual([440, 880]);

    await tobai.page.getByRole('button', { name: '离开' }).click();
    for (const { page } of [dovra, kemsi]) {
      await expect(page.getByText('发言成员 (2/2)')).toBeVisible();
      await expect(_cell(page, '托白')).toHaveCount(0);
    }
  } finally {
    for (const { browser } of members) await browser.close();
  }
});

test('two members on two nodes hear each other, and again once the room has moved off a stopped node', async () => {
  test.skip(!CLUSTER_ENABLED, 'needs the PostgreSQL of the test run');
  test.setTimeout(180_000);
  // A Redis and a database of their own, so that the nodes can be stopped without touching
  // the cluster the other tests share.
  const redis = await startRedis();
  const nodes: NodeProcess[] = [];
  const members: _Member[] = [];
  try {
    const env = {
      DATABASE_URL: await freshDatabaseUrl(),
      REDIS_URL: redis.url,
      STATIC_DIR: resolve('dist'),
      RATE_LIMIT_MAX: '1000',
      ROOM_OWNER_TTL_MS: '2000',
    };
    // One after the other: the first fills the empty database alone.
    const owner = await startNode(env);
    nodes.push(owner);
    const other = await startNode(env);
    nodes.push(other);
    // The first to join makes the room live on their node.
    const dovra = await _join('dovra', '多拉', 440, owner.baseUrl);
    members.push(dovra);
    await expect(dovra.page.getByText('发言成员 (1/1)')).toBeVisible();
    const kemsi = await _join('kemsi', '凯米', 660, other.baseUrl);
    members.push(kemsi);
    const tones = [440, 660];
    for (const { page, tone } of members) {
      await expect(page.getByText('发言成员 (2/2)')).toBeVisible();
      const others = tones.filter((other) => other !== tone);
      await expect.poll(() => _heard(page, tones), { timeout: 20_000 }).toEqual(others);
    }

    await owner.kill();
    // 凯米's page stays as it was: her client joins again by itself, on her own node, and
    // the room lives there now. 多拉, whose node is gone, opens the page on the live one.
    await dovra.page.context().close();
    const back = await _enterRoom(dovra.browser, 'dovra', other.baseUrl);
    for (const page of [back, kemsi.page]) {
      await expect(page.getByText('发言成员 (2/2)')).toBeVisible({ timeout: 20_000 });
    }
    await expect.poll(() => _heard(back, tones), { timeout: 20_000 }).toEqual([660]);
    await expect.poll(() => _heard(kemsi.page, tones), { timeout: 20_000 }).toEqual([440]);
  } finally {
    for (const { browser } of members) await browser.close();
    for (const node of nodes) await node.kill();
    await redis.stop();
  }
});
