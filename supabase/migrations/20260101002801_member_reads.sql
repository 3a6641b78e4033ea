-- A read's row check called `is_member` for every row it looked at (a function of the database
-- owner is never inlined): reading 10,000 rows spent most of its time there. The businesses the
-- caller is an active member of are now read once per statement, which means the same.
create or replace function public.member_business_ids() returns setof uuid
language sql stable security definer set search_path = public as $$
  select m.business_id from public.business_members m where m.user_id = auth.uid() and m.active
$$;
revoke all on function public.member_business_ids() from public, anon;
grant execute on function public.member_business_ids() to authenticated, service_role;

alter policy business_settings_select on public.business_settings using (business_id in (select public.member_business_ids()));
alter policy categories_select on public.categories using (business_id in (select public.member_business_ids()));
alter policy brands_select on public.brands using (business_id in (select public.member_business_ids()));
alter policy colors_select on public.colors using (business_id in (select public.member_business_ids()));
alter policy axis_vocab_select on public.axis_vocab using (business_id in (select public.member_business_ids()));
alter policy products_select on public.products using (business_id in (select public.member_business_ids()));
alter policy product_variants_select on public.product_variants using (business_id in (select public.member_business_ids()));
alter policy tax_rates_select on public.tax_rates using (business_id in (select public.member_business_ids()));
alter policy variant_packs_select on public.variant_packs using (business_id in (select public.member_business_ids()));
alter policy product_combos_select on public.product_combos using (business_id in (select public.member_business_ids()));
alter policy product_offers_select on public.product_offers using (business_id in (select public.member_business_ids()));
alter policy customers_select on public.customers using (business_id in (select public.member_business_ids()));
alter policy loyalty_balances_select on public.loyalty_balances using (business_id in (select public.member_business_ids()));
alter policy loyalty_programs_select on public.loyalty_programs using (business_id in (select public.member_business_ids()));
alter policy sales_select on public.sales using (business_id in (select public.member_business_ids()));
alter policy void_requests_select on public.void_requests using (business_id in (select public.member_business_ids()));
