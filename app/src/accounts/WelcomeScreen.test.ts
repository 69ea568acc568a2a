/*
 * Mounts the account setup screen with a scripted camera and back-end and checks which of its
 * steps is on show. The step is held in the address: the first test takes a selfie to reach
 * #photo-id, the second starts there directly. The heading tells the two steps apart.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../testing/mountScreen';
import WelcomeScreen from './WelcomeScreen.vue';

const heading = (r: Awaited<ReturnType<typeof mountScreen>>) => r.wrapper.get('h1').text();

describe('account setup', () => {
  it('leads from the selfie to the photo ID, and the address keeps that step', async () => {
    const r = await mountScreen({
      screens: { Welcome: WelcomeScreen },
      start: '/welcome',
      answers: { requestUploadKey: { success: 0, error: 'later' } },
    });
    expect(heading(r)).toBe('Account Setup');
    // The camera answers with just an address, so the picture has to be registered under that same
    // address first.
    r.platform.fileData.set('localfile://selfie.jpg', new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
    r.platform.cameraAnswers.push('localfile://selfie.jpg');
    await r.wrapper
      .findAll('button')
      .find((b) => b.text() === 'Take a Selfie')!
      .trigger('click');
    // The back-end refuses the upload key in this test, and the screen moves on to the next step
    // all the same.
    await vi.waitFor(() => expect(r.router.currentRoute.value.fullPath).toBe('/welcome#photo-id'));
    await flushPromises();
    expect(heading(r)).toBe('Add Your Photo ID');
    // the step is its own entry in place of the first, not one more step back
    expect(r.router.options.history.state.back).toBe('/');
  });

  it('opened at the photo-ID step (a reload), shows that step', async () => {
    const r = await mountScreen({ screens: { Welcome: WelcomeScreen }, start: '/welcome#photo-id' });
    expect(heading(r)).toBe('Add Your Photo ID');
    expect(r.wrapper.text()).toContain("Great! Now it's time to take a photo of your government-issued ID.");
  });
});
