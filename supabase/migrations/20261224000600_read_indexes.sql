-- Indexes that the app's own reads need, as their query plans on an owner with
-- ten thousand pets showed: a page of the next vaccines due across every pet
-- walks next_due_date in order and stops at the page, and the unread count of
-- the notice bell reads only the caller's unread notices instead of every
-- account's.

create index vaccines_next_due_date_idx on public.vaccines (next_due_date);
create index notifications_user_id_unread_idx on public.notifications (user_id) where not read;
