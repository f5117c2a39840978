import { test } from '@playwright/test';
import { createRoom, guest, studioPage } from './roomPages';
import { generator, randomRoomRun, roomClients } from './roomRandom';

// Five clients of the run's sync server in the randomised room run (see roomRandom).

const CLIENTS = 5;
const OPERATIONS = Number(process.env.COLLAB_RANDOM_OPS) || 200;
const SEED = Number(process.env.COLLAB_RANDOM_SEED) || (Date.now() % 100000) + 1;

test('a randomised run of five clients through delays, drops and reconnects converges', async ({
  browser,
}) => {
  // A longer run (scripts/fuzz.sh) gets the time its edits take.
  test.setTimeout(300000 + OPERATIONS * 1500);
  const rand = generator(SEED);
  const code = await createRoom(await guest('Owner'), 'Random');
  const { pages, links } = await roomClients(CLIENTS, code, rand, (i) =>
    studioPage(browser, `R${String(i)}`),
  );

  await randomRoomRun({
    pages,
    links,
    rand,
    operations: OPERATIONS,
    seed: SEED,
    replay: 'COLLAB_RANDOM_SEED',
    label: 'collab random',
  });
  for (const page of pages) await page.context().close();
});
