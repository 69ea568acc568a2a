import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../testing/mountScreen';
import HelpScreen from './HelpScreen.vue';

async function openHelp(answer: Record<string, unknown> = { success: 1, message: 'Thanks, we will write back.' }) {
  const r = await mountScreen({ screens: { Help: HelpScreen }, start: '/help', answers: { contactUs: answer } });
  const topic = (label: string) => r.wrapper.findAll('.help__topic').find((b) => b.text() === label)!;
  const back = () => r.wrapper.get('.nav-bar__back').trigger('click').then(flushPromises);
  const comment = () => r.wrapper.get('textarea');
  const send = () => r.wrapper.get('form.help__comment').trigger('submit').then(flushPromises);
  // the run's own getters (its connection) are read only when a test asks for them
  return Object.assign(Object.create(r) as typeof r, { topic, back, comment, send });
}

describe('Contact Us', () => {
  it('sends the chosen topic and the comment, toasts the answer in the middle and leaves', async () => {
    const r = await openHelp();
    expect(r.wrapper.findAll('.help__topic').map((b) => b.text())).toEqual([
      'Report an Error / Bug',
      'Suggest a New Feature',
      'Discuss a Business Opportunity',
      'Everything else',
    ]);
    await r.topic('Suggest a New Feature').trigger('click');
    expect(r.wrapper.find('.help__topics').exists()).toBe(false);
    await r.comment().setValue('Dark mode, please');
    await r.send();
    expect(r.callsOf('contactUs')).toEqual([{ type: '2', comment: 'Dark mode, please' }]);
    expect(r.platform.callsOf('toast.show')).toContainEqual([
      expect.objectContaining({ message: 'Thanks, we will write back.', position: 'center' }),
    ]);
    expect(r.routeName()).toBe('Dashboard');
  });

  it('back from the comment returns to the topics and drops it; another topic is then sent', async () => {
    const r = await openHelp();
    await r.topic('Report an Error / Bug').trigger('click');
    await r.comment().setValue('first thoughts');
    await r.back();
    expect(r.routeName()).toBe('Help');
    expect(r.wrapper.find('.help__topics').exists()).toBe(true);
    await r.topic('Everything else').trigger('click');
    expect((r.comment().element as HTMLTextAreaElement).value).toBe('');
    await r.send();
    expect(r.callsOf('contactUs')).toEqual([{ type: '4', comment: '' }]);
  });

  it('keeps a refused request on the comment with its text', async () => {
    const r = await openHelp({ success: 0, error: 'Please try again later.' });
    await r.topic('Report an Error / Bug').trigger('click');
    await r.comment().setValue('it crashed');
    await r.send();
    expect(r.toasts()).toContain('Your request failed with error: Please try again later.');
    expect(r.routeName()).toBe('Help');
    expect((r.comment().element as HTMLTextAreaElement).value).toBe('it crashed');
  });

  it('from the topics, back leaves the screen', async () => {
    const r = await openHelp();
    await r.back();
    expect(r.routeName()).toBe('Dashboard');
  });
});
