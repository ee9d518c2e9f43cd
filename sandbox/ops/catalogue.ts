/*
 * Answers from the in-memory procedure catalogue, in three steps that feed each other: the list
 * gives a procedure code, the code and an institution give an item type, and the item type gives a
 * price or a refusal. The first two steps ask for no token, while the last one demands a verified
 * session token.
 */
import { catalogue, isInstitution, itemTypeOf, procedureByCode, procedureOfItemType } from '../catalogue';
import { verifySessionToken } from '../tokens';
import type { Operation } from '../operations';
import { jwtSecret } from '../settings';
import { str } from '../validate';

export const catalogueOperations: Operation[] = [
  {
    name: 'getButtons',
    service: 'bot',
    method: 'GET',
    path: 'getListButtons',
    handle() {
      // The catalogue flag governs this list only; getDataTramite does not test it.
      return { status: 200, data: catalogue.procedures.filter((p) => p.catalogue).map((p) => ({ codigo: p.code, tramite: p.name })) };
    },
  },
  {
    name: 'getDataTramite',
    service: 'bot',
    method: 'POST',
    path: 'datosTramite',
    body: { prm_Item_Type_Pago_Id: 'string', institution: 'string' },
    handle({ body }) {
      const procedure = procedureByCode(str(body.prm_Item_Type_Pago_Id));
      const institution = body.institution;
      if (!procedure || !isInstitution(institution)) return { status: 404, data: [], message: 'Trámite no encontrado para la institución.' };
      // Only the item of the asked institution is filled in, as the academic system keeps one per unit.
      const item = (unit: typeof institution) => (procedure.price !== undefined && unit === institution ? itemTypeOf(procedure.code, unit) : '');
      // For a priced procedure asked for PSTGR, only Item_Type_Cargo_Pstgr is filled and the other
      // two are empty strings. Without a price all three stay empty; a price of 0 still counts as
      // a price.
      return {
        status: 200,
        data: [
          {
            Tramite_Id: procedure.tramiteId,
            Nombre_Tramite: procedure.name,
            Item_Type_Cargo_Id: item('PREGR'),
            Item_Type_Cargo_Pstgr: item('PSTGR'),
            Item_Type_Cargo_Espec: item('ESPEC'),
          },
        ],
      };
    },
  },
  {
    name: 'getItemTramite',
    service: 'bot',
    method: 'POST',
    path: 'itemTramite',
    body: { item_tramite: 'string', token: { token: 'string' } },
    async handleAsync({ body, authorization }, { db }) {
      // The bearer token must be present, match the record sent beside it, carry our signature and
      // be unexpired. The answer still travels as HTTP 200: the app reads the status in the body.
      const bearer = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
      const record = body.token as { token: string };
      // The two copies of the token are compared first, so the signature is verified only when
      // they agree.
      if (!bearer || bearer !== record.token || !(await verifySessionToken(bearer, jwtSecret(db))).ok) {
        return { status: 401, message: 'El token de sesión no es válido o ha expirado.' };
      }
      const found = procedureOfItemType(str(body.item_tramite));
      if (!found || found.procedure.price === undefined) return { status: 404, message: 'Ítem de cargo no encontrado.' };
      const refusal = found.procedure.refused?.[found.institution];
      // A refusal for the item's institution is a normal answer: the status stays 200, while
      // Estado is false, the amount 0 and the reason in Mensaje.
      return {
        status: 200,
        data: {
          ZNT_INFOITEM_RES: refusal
            ? { Estado: false, MontoDefecto: 0, Mensaje: refusal }
            : { Estado: true, MontoDefecto: found.procedure.price, Mensaje: '' },
        },
      };
    },
  },
];
