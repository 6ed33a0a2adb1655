-- The bucket holds pictures only (pets, galleries, clinic logos): the storage
-- service refuses any other content type on upload, as it reads this list.
update storage.buckets
   set allowed_mime_types = array['image/*']
 where id = 'pet-photos';
