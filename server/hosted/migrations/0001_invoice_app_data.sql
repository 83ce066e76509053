-- The data row of each account: one row per user, reachable only by that user.
-- Safe to apply again: every statement leaves an already migrated project as it was.
begin;

create table if not exists public.invoice_app_data (
  user_id uuid primary key references auth.users (id) on delete cascade,
  data jsonb,
  updated_at timestamptz default now()
);

alter table public.invoice_app_data enable row level security;

-- Policies cannot be created "if not exists"; dropping and creating them in one transaction
-- leaves the same rules in place.
drop policy if exists "invoice_app_data: read own row" on public.invoice_app_data;
create policy "invoice_app_data: read own row" on public.invoice_app_data
  for select to authenticated
  using ((select auth.uid()) = user_id);

drop policy if exists "invoice_app_data: insert own row" on public.invoice_app_data;
create policy "invoice_app_data: insert own row" on public.invoice_app_data
  for insert to authenticated
  with check ((select auth.uid()) = user_id);

drop policy if exists "invoice_app_data: update own row" on public.invoice_app_data;
create policy "invoice_app_data: update own row" on public.invoice_app_data
  for update to authenticated
  using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);

drop policy if exists "invoice_app_data: delete own row" on public.invoice_app_data;
create policy "invoice_app_data: delete own row" on public.invoice_app_data
  for delete to authenticated
  using ((select auth.uid()) = user_id);

-- Newer projects no longer grant new tables to the API roles by themselves; older ones grant them
-- to anon too. The app needs exactly this, and nothing for anonymous callers.
grant usage on schema public to authenticated;
revoke all on table public.invoice_app_data from anon;
grant select, insert, update, delete on table public.invoice_app_data to authenticated;

commit;
