import type { ServerModule } from '../module.ts';
import { peopleClasses } from './people.ts';
import { RateLimiter, TOO_MANY, isEmail, master, normaliseEmail, refuse, toGeoPoint } from './util.ts';

const MIN_PASSWORD = 10;
const perAddress = new RateLimiter(Number(process.env.AUTH_RATE_LIMIT ?? 10), 60_000);

function clientKey(req: { ip?: string }) {
  return req.ip ?? 'unknown';
}

export const accounts: ServerModule = {
  name: 'accounts',
  classes: peopleClasses,
  cloud(Parse, ctx) {
    Parse.Cloud.define('signup', async (req) => {
      const email = normaliseEmail(req.params.email);
      const password = req.params.password as string;
      if (!perAddress.take(`signup:${email}:${clientKey(req)}`)) return refuse(TOO_MANY);
      if (!isEmail(email)) return refuse('Please enter a valid email address.');
      if (password.length < MIN_PASSWORD) return refuse(`The password must be at least ${MIN_PASSWORD} characters long.`);
      const taken = await new Parse.Query(Parse.User).equalTo('username', email).first(master);
      if (taken) return refuse('An account with this email address already exists.');
      const user = new Parse.User();
      user.set('username', email);
      user.set('email', email);
      user.set('password', password);
      const point = toGeoPoint(Parse, req.params.latlng);
      if (point) user.set('lastLocation', point);
      try {
        await user.signUp(null, master);
      } catch (e) {
        const err = e as { code?: number; message?: string };
        if (err.code === Parse.Error.USERNAME_TAKEN || err.code === Parse.Error.EMAIL_TAKEN) {
          return refuse('An account with this email address already exists.');
        }
        throw e;
      }
      user.setACL(new Parse.ACL(user));
      await user.save(null, master);
      ctx.log.info({ userId: user.id }, 'account created');
      // a sign-up made with the master key opens no session, so open one as a login would
      const session = await Parse.User.logIn(email, password);
      return { success: true, sessionToken: session.getSessionToken() };
    }, {
      fields: {
        email: { type: String, required: true },
        password: { type: String, required: true },
      },
    });

    Parse.Cloud.define('login', async (req) => {
      const email = normaliseEmail(req.params.email);
      if (!perAddress.take(`login:${email}:${clientKey(req)}`)) throw new Parse.Error(Parse.Error.SCRIPT_FAILED, TOO_MANY);
      let user;
      try {
        user = await Parse.User.logIn(email, req.params.password as string);
      } catch {
        // one message whatever went wrong, so the answer tells nothing about which accounts exist
        throw new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Invalid username/password.');
      }
      const point = toGeoPoint(Parse, req.params.latlng);
      if (point) {
        user.set('lastLocation', point);
        await user.save(null, master);
      }
      const record = user.toJSON() as Record<string, unknown>;
      delete record.ACL;
      delete record.lastLocation;
      return { ...record, sessionToken: user.getSessionToken() };
    }, {
      fields: {
        email: { type: String, required: true },
        password: { type: String, required: true },
      },
    });
  },
};
