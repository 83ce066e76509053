-- The private bucket of invoice PDFs: each user reaches only the objects under "<user id>/".
-- Safe to apply again.
begin;

insert into storage.buckets (id, name, public)
values ('invoice-pdfs', 'invoice-pdfs', false)
on conflict (id) do update set public = false
  where storage.buckets.public is distinct from false;

-- The first folder of the object's name is the owner's user id; an object directly in the bucket
-- root has no folder and belongs to nobody.
drop policy if exists "invoice-pdfs: insert own objects" on storage.objects;
create policy "invoice-pdfs: insert own objects" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'invoice-pdfs' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists "invoice-pdfs: read own objects" on storage.objects;
create policy "invoice-pdfs: read own objects" on storage.objects
  for select to authenticated
  using (bucket_id = 'invoice-pdfs' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- An upload with x-upsert replaces an existing object: it needs this besides insert and select.
drop policy if exists "invoice-pdfs: replace own objects" on storage.objects;
create policy "invoice-pdfs: replace own objects" on storage.objects
  for update to authenticated
  using (bucket_id = 'invoice-pdfs' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'invoice-pdfs' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists "invoice-pdfs: delete own objects" on storage.objects;
create policy "invoice-pdfs: delete own objects" on storage.objects
  for delete to authenticated
  using (bucket_id = 'invoice-pdfs' and (storage.foldername(name))[1] = (select auth.uid())::text);

commit;
