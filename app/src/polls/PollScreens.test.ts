import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Answer } from '../testing/fakeBackend';
import { mountScreen, type MountedScreen } from '../testing/mountScreen';
import { STANDING_FIELD_ERROR } from '../ui/fieldError';
import PollScreen from './PollScreen.vue';
import PollsScreen from './PollsScreen.vue';
import PollWizardScreen from './PollWizardScreen.vue';

const screens = { Polls: PollsScreen, Poll: PollScreen, PollWizard: PollWizardScreen };

/**
 * The poll screens as the app runs them, over a back-end that gives `answers`; opened from the
 * home screen, or at their own address (`first`: nothing of the app behind them).
 */
async function rig(start: string, answers: Record<string, Answer> = {}, opts: { first?: boolean } = {}) {
  const r = await mountScreen({ screens, answers: { ui_getDashboard: { status: 1 }, ...answers } });
  await (opts.first ? r.router.replace(start) : r.router.push(start));
  await flushPromises();
  return r;
}
const route = (r: MountedScreen) => r.router.currentRoute.value;

const RESULTS = {
  success: 1,
  q: 'Which colour?',
  responses: [{ text: 'Red', percent: 0.666 }, { text: 'Green', percent: 0.334 }, { text: 'Blue' }],
  total: 3,
  avgScore: 72.5,
  created: '2030-06-01T09:00:00.000Z',
  userVoted: true,
};

describe('the Poll screen', () => {
  it('opens with the earlier vote chosen and "Save Changes" disabled until another response is chosen', async () => {
    // from the home screen: the way back leads there
    const r = await rig('/poll/p1', {
      pollsPollResults: RESULTS,
      pollsVoteAgain: { success: 1, userResponse: [2] },
      pollsRespond: { success: 1 },
    });
    const answers = r.wrapper.findAll('.poll-answer');
    expect(answers.map((a) => a.find('.poll-answer__percent').text())).toEqual(['66%', '33%', '0%']);
    expect(answers.map((a) => a.find('.gauge').classes())).toEqual([
      ['gauge', 'gauge--high'],
      ['gauge', 'gauge--medium'],
      ['gauge', 'gauge--low'],
    ]);
    expect(answers.map((a) => a.classes('is-chosen'))).toEqual([false, true, false]);
    expect(r.wrapper.find('.poll__summary').text()).toContain('Avg. Orvel Score™: 73%');
    const submit = r.wrapper.find('button[type="submit"]');
    expect(submit.text()).toBe('Save Changes');
    expect(submit.attributes('disabled')).toBeDefined();

    await answers[1].find('input').trigger('change');
    expect(submit.attributes('disabled')).toBeDefined();
    await answers[0].find('input').setValue(true);
    expect(submit.attributes('disabled')).toBeUndefined();

    await r.wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(r.callsOf('pollsRespond')).toEqual([{ pollId: 'p1', response: '1' }]);
    expect(route(r).name).toBe('Dashboard');
  });

  it('leads to the poll list after a vote when nothing of the app is behind it', async () => {
    const r = await rig('/poll/p1', { pollsPollResults: { ...RESULTS, userVoted: false }, pollsRespond: { success: 1 } }, { first: true });
    await r.wrapper.findAll('.poll-answer input')[0].setValue(true);
    await r.wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(route(r)).toMatchObject({ name: 'Polls', hash: '#pollsTop10' });
  });

  it('shows why a vote was refused, and stays as it was with the button enabled', async () => {
    const r = await rig('/poll/p1', {
      pollsPollResults: { ...RESULTS, userVoted: false },
      pollsRespond: { success: 0, error: 'This poll has closed.' },
    });
    expect(r.callsOf('pollsVoteAgain')).toEqual([]);
    await r.wrapper.findAll('.poll-answer input')[2].setValue(true);
    const submit = r.wrapper.find('button[type="submit"]');
    expect(submit.text()).toBe('Vote Now');
    await r.wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(r.toasts()).toEqual(['This poll has closed.']);
    expect(route(r).name).toBe('Poll');
    expect(submit.attributes('disabled')).toBeUndefined();
  });

  it('shows a failed load in place of the poll, with a way to try again', async () => {
    let fail = true;
    const r = await rig('/poll/gone', {
      pollsPollResults: () => (fail ? { success: 0, error: 'This poll does not exist.' } : RESULTS),
      pollsVoteAgain: () => {
        throw new Error('offline');
      },
    });
    expect(r.wrapper.find('.poll__problem').text()).toBe('This poll does not exist.');
    fail = false;
    await r.wrapper.find('.poll__state button').trigger('click');
    await flushPromises();
    // a failed "pollsVoteAgain" leaves the poll shown with nothing chosen
    expect(r.wrapper.find('.poll__question').text()).toBe('Which colour?');
    expect(r.wrapper.findAll('.poll-answer.is-chosen')).toHaveLength(0);
  });

  it('shares the poll as a code for "Take Poll"', async () => {
    const r = await rig('/poll/p1', { pollsPollResults: RESULTS, pollsVoteAgain: { userResponse: [1] } });
    await r.wrapper.findAll('.poll__buttons button')[0].trigger('click');
    await flushPromises();
    expect(route(r)).toMatchObject({ name: 'Action', params: { actionId: '9' }, query: { pollId: 'p1' } });
  });
});

describe('the Polls screen', () => {
  const soon = () => Date.now() + 36 * 3_600_000;
  it('loads the tab named by the fragment and shows its rows; another tab loads its own list', async () => {
    const r = await rig('/poll#pollsDiscover', {
      pollsDiscover: () => ({
        success: 1,
        polls: [
          { pollId: 'a', q: 'Tea?', totalResponses: 4, userVoted: true },
          { pollId: 'b', q: 'Soon?', totalResponses: 0, expires: soon() },
        ],
      }),
      pollsMyPolls: [],
    });
    const rows = r.wrapper.findAll('.poll-row');
    expect(rows.map((row) => row.text())).toEqual(['Tea?4 votesVoted', 'Soon?0 votes Ending in1 days']);
    await r.wrapper.findAll('.nav-bar__tab')[2].trigger('click');
    await flushPromises();
    expect(r.callsOf('pollsMyPolls')).toHaveLength(1);
    expect(r.wrapper.find('.list-state').text()).toBe('No polls were found');
    await r.router.replace('/poll#pollsDiscover');
    await flushPromises();
    await r.wrapper.findAll('.poll-row')[1].trigger('click');
    await flushPromises();
    expect(route(r)).toMatchObject({ name: 'Poll', params: { pollId: 'b' } });
  });

  it('shows a failed load in place of the list, and "Try Again" loads it again', async () => {
    const r = await rig('/poll#pollsTop10', { pollsTop10: { success: 0, error: 'The polls are resting.' } });
    expect(r.wrapper.find('.list-state__failure').text()).toBe('The polls are resting.');
    r.answers.pollsTop10 = { success: 1, polls: [{ pollId: 'a', q: 'Tea?', totalResponses: 4 }] };
    await r.wrapper.get('[role="alert"] button').trigger('click');
    await flushPromises();
    expect(r.callsOf('pollsTop10')).toHaveLength(2);
    expect(r.wrapper.findAll('.poll-row').map((row) => row.text())).toEqual(['Tea?4 votes']);
  });

  it.each([
    ['Increase Score', 'Score'],
    ['Cancel', 'Polls'],
  ])('for a user below the score asks to raise it; "%s" leads to %s', async (button, where) => {
    const r = await rig('/poll', { pollsTop10: [], ui_getDashboard: { status: 1, allowCreatePolls: false } });
    const before = r.callsOf('ui_getDashboard').length;
    await r.wrapper.find('.polls__footer button').trigger('click');
    await flushPromises();
    expect(r.isOpen('lowScoreDialog')).toBe(true);
    // the score may have grown since the start: the dashboard is asked again first
    expect(r.callsOf('ui_getDashboard')).toHaveLength(before + 1);
    await r.press('lowScoreDialog', button);
    await flushPromises();
    expect(route(r).name).toBe(where);
  });

  it('opens the wizard once the dashboard says the user may create polls', async () => {
    const r = await rig('/poll', { pollsTop10: [], ui_getDashboard: { status: 1, allowCreatePolls: true } });
    await r.wrapper.find('.polls__footer button').trigger('click');
    await flushPromises();
    expect(route(r).name).toBe('PollWizard');
  });
});

describe('the poll wizard', () => {
  async function fill(r: Awaited<ReturnType<typeof rig>>, q: string, responses: string[]) {
    await r.wrapper.find('textarea[name="q"]').setValue(q);
    while (r.wrapper.findAll('.wizard__response').length < responses.length) await r.wrapper.find('.wizard__add').trigger('click');
    const fields = r.wrapper.findAll('.wizard__response input');
    for (const [i, v] of responses.entries()) await fields[i].setValue(v);
  }

  it('opens with two responses and no close icons; a third shows them on all three', async () => {
    const r = await rig('/poll/wizard');
    expect(r.wrapper.findAll('.wizard__response input').map((i) => i.attributes('name'))).toEqual(['r1', 'r2']);
    expect(r.wrapper.findAll('.wizard__remove')).toHaveLength(0);
    await r.wrapper.find('.wizard__add').trigger('click');
    expect(r.wrapper.findAll('.wizard__remove')).toHaveLength(3);
    expect(r.wrapper.find('input[name="expires"]').attributes('min')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('sends the responses named by position after a removal, and puts the new poll in its place', async () => {
    const r = await rig('/poll/wizard', {
      pollsCreatePoll: { success: 1, pollId: 'new1' },
      pollsPollResults: RESULTS,
      pollsVoteAgain: { userResponse: [] },
    });
    await fill(r, 'Best letter?', ['A', 'B', 'C']);
    await r.wrapper.findAll('.wizard__remove')[1].trigger('click');
    // Enter in a response field sends the form
    await r.wrapper.findAll('.wizard__response input')[1].trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(r.callsOf('pollsCreatePoll')).toEqual([
      { q: 'Best letter?', r1: 'A', r2: 'C', expires: '', timezoneOffset: String(new Date().getTimezoneOffset()) },
    ]);
    expect(route(r)).toMatchObject({ name: 'Poll', params: { pollId: 'new1' } });
    r.router.back();
    await flushPromises();
    expect(route(r).name).toBe('Dashboard');
  });

  it('sends nothing while a response is empty', async () => {
    const r = await rig('/poll/wizard', { pollsCreatePoll: { success: 1, pollId: 'x' } });
    await fill(r, 'Q?', ['A', '']);
    await r.wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(r.callsOf('pollsCreatePoll')).toEqual([]);
  });

  it('shows a refusal at the question, keeps what was typed, and clears it when the question is left', async () => {
    const r = await rig('/poll/wizard', {
      pollsCreatePoll: { success: 0, error: 'Your Orvel Score must be 50% or more to create a poll.' },
    });
    await fill(r, 'Q?', ['A', 'B']);
    await r.wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(r.wrapper.find('.field-error').text()).toBe('Your Orvel Score must be 50% or more to create a poll.');
    expect(route(r).name).toBe('PollWizard');
    expect(r.wrapper.findAll('.wizard__response input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['A', 'B']);
    await r.wrapper.find('textarea[name="q"]').trigger('blur');
    expect(r.wrapper.find(STANDING_FIELD_ERROR).exists()).toBe(false);
  });
});
