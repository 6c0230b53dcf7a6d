-- Product pictures: a private bucket; each firm's pictures live in its folder
-- "<firm id>/<product id>.jpg" (or ".png"). Only members of that firm may
-- write, read, sign links for or remove them. At most 2 MB, JPEG or PNG.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('product-images', 'product-images', false, 2097152, array['image/jpeg', 'image/png'])
on conflict (id) do update set public = excluded.public,
  file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

drop policy if exists product_images_member_read on storage.objects;
create policy product_images_member_read on storage.objects for select to authenticated
  using (bucket_id = 'product-images'
         and (storage.foldername(name))[1] = any ((select cloud_private.my_firm_ids())::text[]));

drop policy if exists product_images_member_insert on storage.objects;
create policy product_images_member_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'product-images'
              and (storage.foldername(name))[1] = any ((select cloud_private.my_firm_ids())::text[]));

drop policy if exists product_images_member_update on storage.objects;
create policy product_images_member_update on storage.objects for update to authenticated
  using (bucket_id = 'product-images'
         and (storage.foldername(name))[1] = any ((select cloud_private.my_firm_ids())::text[]))
  with check (bucket_id = 'product-images'
              and (storage.foldername(name))[1] = any ((select cloud_private.my_firm_ids())::text[]));

drop policy if exists product_images_member_delete on storage.objects;
create policy product_images_member_delete on storage.objects for delete to authenticated
  using (bucket_id = 'product-images'
         and (storage.foldername(name))[1] = any ((select cloud_private.my_firm_ids())::text[]));
