-- The live notice feed is a private channel, `notifications-push-<account id>`;
-- the realtime service lets an account join it only when this policy lets it
-- read a message of that topic. Nobody else's topic, and no other topic.
create policy "notice feed: own channel only" on realtime.messages
  for select to authenticated
  using (realtime.topic() = 'notifications-push-' || (select auth.uid())::text);
