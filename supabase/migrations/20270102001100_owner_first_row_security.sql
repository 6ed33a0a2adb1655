-- A record's policy used to ask, row by row, whether its pet belongs to the
-- caller. The planner cannot start from the caller's pets that way: a page of
-- the next vaccines due walked every account's vaccines in date order and
-- threw away all but the caller's, so a small owner paid for everybody's
-- records. The caller's pet ids are now gathered once per statement into an
-- array, which an index on pet_id can take directly; the owner's own records
-- are then all that is read, however many other owners there are.
--
-- The pets read inside keeps its own explicit owner filter, so an
-- administrator (who may read every pet) still reaches only their own pets'
-- records through these policies.

do $$
declare
  t text;
  owned constant text :=
    'pet_id = any (array(select p.id from public.pets p where p.user_id = (select auth.uid())))';
begin
  foreach t in array array['vaccines', 'treatments', 'checkups', 'pet_photos'] loop
    execute format('alter policy %I on public.%I using (%s)', t || ': pet owner reads', t, owned);
    execute format('alter policy %I on public.%I with check (%s)', t || ': pet owner inserts', t, owned);
    execute format('alter policy %I on public.%I using (%s) with check (%s)',
      t || ': pet owner updates', t, owned, owned);
    execute format('alter policy %I on public.%I using (%s)', t || ': pet owner deletes', t, owned);
  end loop;
end
$$;

-- The dashboard's pending vaccines (overdue, due this week) of the caller's
-- pets come straight from one index instead of a pet_id scan intersected with
-- every account's pending vaccines.
create index vaccines_pet_id_status_next_due_date_idx
  on public.vaccines (pet_id, status, next_due_date);
