-- Invoice PDFs: a private bucket; objects live under "<firm id>/...", and
-- only members of that firm may write, read or sign links for them.
insert into storage.buckets (id, name, public)
values ('invoice-pdfs', 'invoice-pdfs', false)
on conflict (id) do nothing;

drop policy if exists invoice_pdfs_member_read on storage.objects;
create policy invoice_pdfs_member_read on storage.objects for select to authenticated
  using (bucket_id = 'invoice-pdfs'
         and (storage.foldername(name))[1] = any ((select cloud_private.my_firm_ids())::text[]));

drop policy if exists invoice_pdfs_member_insert on storage.objects;
create policy invoice_pdfs_member_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'invoice-pdfs'
              and (storage.foldername(name))[1] = any ((select cloud_private.my_firm_ids())::text[]));

drop policy if exists invoice_pdfs_member_update on storage.objects;
create policy invoice_pdfs_member_update on storage.objects for update to authenticated
  using (bucket_id = 'invoice-pdfs'
         and (storage.foldername(name))[1] = any ((select cloud_private.my_firm_ids())::text[]))
  with check (bucket_id = 'invoice-pdfs'
              and (storage.foldername(name))[1] = any ((select cloud_private.my_firm_ids())::text[]));
