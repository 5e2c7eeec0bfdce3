import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import fp from 'fastify-plugin';

/** Where one-time codes go. The development sink prints them and appends them to sms.log. */
export interface TextMessageSink {
  sendCode(phone: string, code: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    textMessages: TextMessageSink;
  }
}

export default fp(
  async (app) => {
    const file = join(app.settings.dataDir, 'sms.log');
    const sink: TextMessageSink = {
      sendCode(phone, code) {
        // Development sink: the code is the message, so showing it is the point. A real
        // gateway would replace this plugin.
        appendFileSync(file, `${phone} ${code}\n`, { mode: 0o600 });
        if (app.settings.tuning.smsToConsole) console.log(`[短信] ${phone} 验证码 ${code}`);
      },
    };
    app.decorate('textMessages', sink);
  },
  { name: 'text-messages', dependencies: ['settings'] },
);
