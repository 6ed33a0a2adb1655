-- The one picture bucket and the live notice feed.

-- Private: pictures are only ever shown through signed URLs.
insert into storage.buckets (id, name, public)
values ('pet-photos', 'pet-photos', false)
on conflict (id) do nothing;

-- Each account owns the folder named by its id ({uid}/... for pet and gallery
-- photos) and its folder under vet-logos/ (vet-logos/{uid}/... for clinic
-- logos), for all four operations.
do $$
declare
  own constant text := $own$
    bucket_id = 'pet-photos'
    and (
      (storage.foldername(name))[1] = (select auth.uid())::text
      or (
        (storage.foldername(name))[1] = 'vet-logos'
        and (storage.foldername(name))[2] = (select auth.uid())::text
      )
    )
  $own$;
begin
  execute format('create policy "pet-photos: owner reads" on storage.objects for select to authenticated using (%s)', own);
  execute format('create policy "pet-photos: owner uploads" on storage.objects for insert to authenticated with check (%s)', own);
  execute format('create policy "pet-photos: owner overwrites" on storage.objects for update to authenticated using (%s) with check (%s)', own, own);
  execute format('create policy "pet-photos: owner removes" on storage.objects for delete to authenticated using (%s)', own);
end
$$;

-- New notices reach the open app through the change feed.
alter publication supabase_realtime add table public.notifications;
