-- Problem reports: anyone may send one, only administrators read them.

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  -- null when sent signed out; kept (as null) if the account goes
  user_id uuid references auth.users (id) on delete set null,
  message text not null,
  created_at timestamptz not null default now(),
  constraint reports_message_not_blank check (message ~ '\S')
);
create index reports_created_at_idx on public.reports (created_at desc);

create trigger reports_10_stamp_created_at before insert on public.reports
  for each row execute function private.stamp_created_at();

alter table public.reports enable row level security;

create policy "reports: sent signed out without a reporter" on public.reports
  for insert to anon with check (user_id is null);
create policy "reports: sent signed in as oneself" on public.reports
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "reports: administrators read" on public.reports
  for select to authenticated using ((select public.is_admin()));

revoke all on public.reports from anon, authenticated;
grant select, insert on public.reports to anon, authenticated;
grant all on public.reports to service_role;
