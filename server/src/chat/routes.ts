/**
 * The chat of an order, under its order's path: `/api/orders/:id/chat/messages/` and
 * `/api/orders/:id/chat/send/`. The order's rules say who is a party to it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MAX_MESSAGE_LENGTH, chatRoutes as contract, openOrderStatuses } from '@tovrel/contract';
import { fullName } from '../accounts/mappers';
import { allow, signedIn } from '../auth/guards';
import { requestSessionHash } from '../auth/sessions';
import { httpError, refusal } from '../errors';
import type { Place } from '../limits/counters';
import { takeAll, windowCounter } from '../limits/counters';
import { timeFormatter } from '../display-time';
import { messageJson } from './mappers';
import { addMessage, findChatOrder, listMessages } from './repository';

const MINUTE_MS = 60_000;

export const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The formatter is built once, when the routes are registered, and both handlers use it, so
  // listed and just sent messages show their time in the same zone.
  const displayTime = timeFormatter(app.settings.timeZone);
  // Each message is a push to the other party's phone.
  const sentFromSession = windowCounter(app, 'chat-session', app.settings.chatRateLimit, MINUTE_MS);
  // A second count over the same minute, kept per address, so that several sessions behind one
  // address share a bound as well.
  const sentFromAddress = windowCounter(
    app,
    'chat-address',
    app.settings.chatAddressRateLimit,
    MINUTE_MS,
  );

  app.get(
    '/api/orders/:id/chat/messages/',
    {
      onRequest: allow(),
      schema: {
        params: contract.chatMessages.params,
        querystring: contract.chatMessages.query,
        response: { 200: contract.chatMessages.reply },
      },
    },
    async (request) => {
      const user = signedIn(request);
      // Nothing below checks for a missing order: the lookup has to answer one this user may read,
      // or throw.
      const order = await findChatOrder(app.db, Number(request.params.id), user);
      // A driver reads his own time on the order only, never what was said to one before him.
      const rows = await listMessages(
        app.db,
        order.id,
        Number(request.query.last_id ?? 0),
        user.id === order.passenger_id ? undefined : user.id,
      );
      return {
        success: true as const,
        // Who the passenger writes with now: a change shows before the new driver has written.
        driver_id: order.driver_id,
        messages: rows.map((row) => messageJson(row, user.id, displayTime)),
      };
    },
  );

  app.post(
    '/api/orders/:id/chat/send/',
    {
      onRequest: allow(),
      schema: {
        params: contract.chatSend.params,
        body: contract.chatSend.body,
        response: { 200: contract.chatSend.reply },
      },
    },
    async (request) => {
      const user = signedIn(request);
      const order = await findChatOrder(app.db, Number(request.params.id), user);
      // Trimming comes first, so a text of spaces alone is refused as empty and outer spaces do
      // not count towards the length.
      const text = request.body.text.trim();
      if (!text) throw refusal('chatTextRequired');
      // Spreading counts code points, not UTF-16 units: one "😀" has a length of 2 but counts as 1
      // here.
      if ([...text].length > MAX_MESSAGE_LENGTH) throw refusal('chatTextTooLong');
      if (!openOrderStatuses.includes(order.status)) throw refusal('chatClosed');
      if (order.driver_id === null) throw refusal('chatNoDriver');

      // One reading of the clock serves the limits, the stored message and the reply.
      const now = app.now();
      // A request without a session hash is counted by its account; the prefix keeps such keys
      // apart from the hashes.
      const places: Place[] = [
        [sentFromSession, requestSessionHash(request) ?? `account:${user.id}`],
        [sentFromAddress, request.ip],
      ];
      // Places are taken after the checks above, so a refused text uses none, and before the
      // insert, so a message over the limit is neither stored nor pushed.
      if (!(await takeAll(places, now))) throw httpError(429, 'tooFrequent');
      const id = await addMessage(app.db, order, user.id, text, now);
      // The other party: with passenger 5 and driver 9, a message from 5 goes to 9 and one from 9
      // goes to 5.
      const recipient = user.id === order.passenger_id ? order.driver_id : order.passenger_id;
      const senderName = fullName(user);
      // The push starts once the message is stored and is not awaited, so the reply does not wait
      // for its delivery.
      if (recipient !== null)
        void app.push.notifyUser(recipient, {
          title: senderName,
          body: text,
          data: { type: 'chat_message', order_id: String(order.id), sender_id: String(user.id) },
        });
      return {
        success: true as const,
        message: messageJson(
          {
            id,
            sender_id: user.id,
            driver_id: order.driver_id,
            text,
            created_at: now,
            role: user.role,
            username: user.username,
            first_name: user.first_name,
            last_name: user.last_name,
          },
          user.id,
          displayTime,
        ),
      };
    },
  );
};
