import { query, type Transaction } from '../db';
import { HttpError } from '../http/util';
import type { FunctionContext, FunctionRequest, FunctionResult, LocalFunctionDefinition } from './types';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The flags an owner may grant, as the app's member screens list them. */
export const MEMBER_FLAGS = [
  'can_manage_inventory',
  'can_view_reports',
  'can_upload_images',
  'can_manage_cash_register',
  'can_use_assistant',
] as const;

function refuse(status: number, error: string): FunctionResult {
  return { status, body: { error } };
}

function bodyOf(request: FunctionRequest): Record<string, unknown> | null {
  const body = request.body;
  return body && typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body)
    ? (body as Record<string, unknown>)
    : null;
}

/** Whether the caller is the active owner of the business. */
async function callerOwns(ctx: FunctionContext, businessId: string): Promise<boolean> {
  const caller = ctx.identity.userId;
  if (!caller) return false;
  return ctx.asService(async (tx) => {
    const { rows } = await query(
      tx,
      `select 1 from public.business_members
        where business_id = $1::uuid and user_id = $2::uuid and role = 'owner' and active`,
      [businessId, caller],
    );
    return rows.length > 0;
  });
}

/** The starting flags: only the five known ones, each true only when sent as the boolean true. */
function permissionsFrom(value: unknown): Record<string, boolean> {
  const given = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return Object.fromEntries(MEMBER_FLAGS.map((flag) => [flag, given[flag] === true]));
}

/** The auth service's refusals, in the words the owner reads on the form. */
function accountRefusal(error: unknown): FunctionResult | null {
  if (!(error instanceof HttpError)) return null;
  const code = (error.body as { code?: unknown } | null)?.code;
  if (code === 'weak_password') return refuse(422, 'La contraseña debe tener entre 6 y 72 caracteres.');
  if (code === 'user_already_exists') return refuse(422, 'Ya existe una cuenta con ese email.');
  if (code === 'validation_failed') return refuse(400, 'El formato del email no es válido');
  return null;
}

/**
 * Creates an employee account for the caller's business: the auth user (through the auth
 * service, so the same password rules as for owners apply), its profile and an active membership.
 */
export const createEmployee: LocalFunctionDefinition = {
  async handler(request, ctx) {
    const body = bodyOf(request);
    if (!body) return refuse(400, 'Solicitud inválida.');
    const businessId = typeof body.businessId === 'string' ? body.businessId : '';
    if (!UUID.test(businessId)) return refuse(400, 'Negocio inválido.');
    if (!(await callerOwns(ctx, businessId))) return refuse(403, 'Solo el propietario puede crear empleados.');

    const fullName = typeof body.fullName === 'string' ? body.fullName.trim() : '';
    if (!fullName || fullName.length > 120) return refuse(400, 'Ingresa el nombre del empleado');
    const password = body.password;
    // Blanks alone are no secret, whatever their number.
    if (typeof password === 'string' && password.length > 0 && !password.trim()) {
      return refuse(422, 'La contraseña no puede ser solo espacios.');
    }

    let userId: string;
    try {
      const user = await ctx.auth.createUser({
        email: body.email,
        password,
        userMetadata: { full_name: fullName },
        confirmed: true,
      });
      userId = user.id;
    } catch (error) {
      const refusal = accountRefusal(error);
      if (refusal) return refusal;
      throw error;
    }

    try {
      await ctx.asService(async (tx: Transaction) => {
        await query(tx, `update public.profiles set full_name = $2 where id = $1::uuid`, [userId, fullName]);
        await query(
          tx,
          `insert into public.business_members (business_id, user_id, role, active, permissions)
           values ($1::uuid, $2::uuid, 'employee', true, $3::jsonb)`,
          [businessId, userId, JSON.stringify(permissionsFrom(body.permissions))],
        );
      });
    } catch (error) {
      // An account without its membership could sign in to nothing: take it back.
      await ctx.auth.deleteUser(userId).catch(() => false);
      throw error;
    }
    ctx.log(`created employee ${userId} for ${businessId}`);
    return { status: 200, body: { userId } };
  },
};

/**
 * Removes an employee of the caller's business and, when that was the person's only membership,
 * the account itself. Owners' rows are never removed here.
 */
export const deleteEmployee: LocalFunctionDefinition = {
  async handler(request, ctx) {
    const body = bodyOf(request);
    if (!body) return refuse(400, 'Solicitud inválida.');
    const businessId = typeof body.businessId === 'string' ? body.businessId : '';
    const userId = typeof body.userId === 'string' ? body.userId : '';
    if (!UUID.test(businessId) || !UUID.test(userId)) return refuse(400, 'Solicitud inválida.');
    if (!(await callerOwns(ctx, businessId))) return refuse(403, 'Solo el propietario puede eliminar empleados.');

    const outcome = await ctx.asService(async (tx) => {
      const removed = await query(
        tx,
        `delete from public.business_members
          where business_id = $1::uuid and user_id = $2::uuid and role = 'employee'`,
        [businessId, userId],
      );
      if (!removed.affectedRows) return 'not_found' as const;
      await query(tx, `delete from public.employee_sessions where business_id = $1::uuid and user_id = $2::uuid`, [
        businessId,
        userId,
      ]);
      await query(tx, `delete from public.device_tokens where business_id = $1::uuid and user_id = $2::uuid`, [
        businessId,
        userId,
      ]);
      const { rows } = await query(tx, `select 1 from public.business_members where user_id = $1::uuid`, [userId]);
      return rows.length ? ('kept' as const) : ('orphan' as const);
    });
    if (outcome === 'not_found') return refuse(404, 'El empleado no pertenece a este negocio.');
    if (outcome === 'orphan') await ctx.auth.deleteUser(userId);
    ctx.log(`removed employee ${userId} from ${businessId}`);
    return { status: 200, body: { ok: true } };
  },
};
