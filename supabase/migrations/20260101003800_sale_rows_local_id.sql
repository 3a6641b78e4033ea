-- A sale as the devices read it (the sales pull, a first sync's pages, the shift's sales) carries
-- `local_id`, the id the selling device registered it under (`p_local_id`; null for a sale made
-- without one). The device that made the sale then knows the backend's copy for its own even when
-- the registration's answer never reached it (the app closed, the answer was lost): its copy is
-- the same sale, counted once and not sent again. The realtime feed and the receipt already carry
-- the whole row, this column included.
--
-- Only the helpers' bodies change; their grants stay as they are.

create or replace function public.sale_sync_json(s public.sales) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'id', s.id, 'business_id', s.business_id, 'customer_name', s.customer_name, 'customer_id', s.customer_id,
    'total_amount', s.total_amount, 'payment_method', s.payment_method, 'notes', s.notes,
    'created_by', s.created_by, 'created_by_name', s.created_by_name, 'payment_proof_url', s.payment_proof_url,
    'shift_id', s.shift_id, 'created_at', s.created_at, 'status', s.status, 'doc_type', s.doc_type,
    'folio', s.folio, 'sale_number', s.sale_number, 'local_id', s.local_id
  );
$$;

create or replace function public.shift_sale_json(s public.sales) returns jsonb
language sql stable as $$
  select jsonb_build_object(
    'id', s.id, 'total_amount', s.total_amount, 'payment_method', s.payment_method,
    'created_at', s.created_at, 'customer_name', s.customer_name, 'notes', s.notes,
    'payment_proof_url', s.payment_proof_url, 'status', s.status, 'local_id', s.local_id
  );
$$;
