/**
 * The steps that settle one payment, in their order, each written down the moment it is done so
 * that a later run starts where this one stopped. They are the part of settling that speaks to
 * the backend; kept apart from the service, which decides when a settlement runs and in which tab,
 * each can be read as the sequence of requests it is.
 */

import type { Clock } from '../core/ports';
import type { DebtRecord, PurchaseRecord } from '../core/records';
import { hasStatus, isRecord, textOf } from '../core/result';
import type { TramiteService } from '../core/TramiteService';
import { approvedCharge, chargeOutcome, ticketOf } from '../core/cardApproval';
import { readCardRecord, readCharge, readDelivery, readEmail } from './answers';
import { documentRequest, emailRequest, getGenerateAndPayChargeBody, getPaymentBody, procedureRow, type ProcedureRow } from './bodies';
import { APPROVED, firstRecord, isApproval } from './outcome';
import type { PendingSettlement, SettledResult, SettlementState } from './records';
import { debtConcept, failedPaymentConcepts, getPaymentReportBody, paidDebts, procedureConcept, providerEmail, type Concept } from './report';
import { LATER, type Later, type StepRunner } from './retry';
import type { SettlementStore } from './store';
import { CARD_NOT_RECORDED_TEXT } from './texts';

/** The purchase number as the backend reads it: digits go as a number, as the result screen always sent them. */
function purchaseValue(purchase: string): unknown {
  return /^\d{1,15}$/.test(purchase) ? Number(purchase) : purchase;
}

/** The purchase record without the session's secrets, which must not outlive the checkout. */
function keptRecord(record: PurchaseRecord): PurchaseRecord {
  const { token_sesion: _token, sessionKey: _key, ...rest } = record;
  return rest;
}

export class SettlementSteps {
  /** The purchase records looked up in this run of the app, whole. */
  private readonly records = new Map<string, PurchaseRecord>();

  constructor(
    private readonly tramite: TramiteService,
    private readonly store: SettlementStore,
    private readonly clock: Clock,
    private readonly runner: StepRunner,
    /** Sender of every e-mail request. */
    private readonly senderEmail: string,
  ) {}

  /** Settles an approved or refused payment as far as the backend lets it now. */
  async run(s: PendingSettlement): Promise<Extract<SettlementState, { state: 'success' | 'failed' }> | Later> {
    const { tramite } = this;
    const approved = isApproval(s);

    if (s.kind === 'checkout' && !s.done.recorded) {
      const recorded = await this.runner.step(s, () => tramite.receiveFormPasarela(s.answer), readDelivery);
      if (recorded === LATER) return LATER;
      // A refusal is left to the refusal's own steps; an approval must be on record first.
      if (recorded === 'refused' && approved) return { state: 'failed', motivo: '' };
      s.done.recorded = true;
      this.store.save(s);
    }

    if (s.kind === 'card' && s.cardRecord !== undefined && !s.done.recorded) {
      // An approval whose answer named no ticket: the backend is asked for it, as its record needs it.
      if (isRecord(s.cardRecord) && ticketOf(s.cardRecord.authorization) === '' && s.token) {
        const ticket = await this.runner.attempt(s, () => tramite.getCardTicket(s.token ?? '', s.payer));
        if (ticket === LATER) return LATER;
        if (ticket.ok && chargeOutcome(ticket.value) === 'approved' && isRecord(ticket.value)) s.cardRecord = { ...s.cardRecord, authorization: approvedCharge(ticket.value) };
      }
      const ticket = ticketOf(isRecord(s.cardRecord) ? s.cardRecord.authorization : undefined) || ticketOf(s.answer);
      const recorded = await this.runner.step(s, () => tramite.pasarelaPagarCargo(this.withPayerEmail(s.cardRecord)), readCardRecord(ticket));
      if (recorded === LATER) return LATER;
      if (recorded !== 'done') return { state: 'failed', motivo: CARD_NOT_RECORDED_TEXT };
      s.done.recorded = true;
      this.store.save(s);
    }

    if (!approved) return this.settleRefusal(s);

    if (s.kind === 'checkout' && s.done.confirmed === undefined) {
      const confirmation = await this.runner.attempt(s, () =>
        tramite.getPasarelaConfirmation({
          purchase: purchaseValue(s.purchase),
          institucion: s.documents.institucion,
          pasarela_response: isRecord(s.answer) ? s.answer.code : undefined,
        }),
      );
      if (confirmation === LATER) return LATER;
      if (!confirmation.ok) return { state: 'failed', motivo: 'Error en generar trama de pasarela' };
      s.done.confirmed = Array.isArray(confirmation.value) ? confirmation.value.length : 0;
      this.store.save(s);
    }

    // A record not shown authorised is looked up again: the backend may have been behind.
    if (s.done.record && s.done.record.response_authorization !== APPROVED) delete s.done.record;
    const record = await this.purchaseRecord(s);
    if (record === LATER) return LATER;
    if (record === undefined) return { state: 'failed', motivo: 'Error en confirmar pasarela' };
    // Only "00" is an authorised payment; anything else must not be charged nor shown as done.
    if (record.response_authorization !== APPROVED) return { state: 'failed', motivo: 'Tarjeta no válida' };
    const result = s.done.result as SettledResult;

    const row = procedureRow(record.id_tramite);
    const debts = row.form === 'debts' ? paidDebts(record) : [];
    const concepts = s.kind === 'card' ? this.cardConcepts(record, row, debts) : await this.charge(s, record, row, debts);
    if (concepts === LATER) return LATER;
    // A charge the backend refused to take in, or took without saying what it did, is not a
    // charge it declined: it is tried again, and the report waits for it.
    if (concepts === undefined || concepts === 'refused') return { state: 'failed', motivo: '', result };

    if (!s.done.reported) {
      const reported = await this.runner.step(s, () => tramite.registerPaymentReport(getPaymentReportBody(record, concepts, s.answer)), readDelivery);
      if (reported === LATER) return LATER;
      if (reported === 'refused') return { state: 'failed', motivo: '', result };
      s.done.reported = true;
      this.store.save(s);
    }

    // A withdrawal is registered whoever took the card: it is not a charge.
    if (row.form === 'withdrawal' && !s.done.withdrawn) {
      const retiro = s.documents.retiro;
      const withdrawal = await this.runner.attempt(s, () =>
        tramite.getRetiroDeCurso({ emplid: textOf(record.emplid), grado: isRecord(retiro) ? retiro.grado : undefined, ciclo: record.ciclo, codigo_curso: record.codigo_curso }),
      );
      if (withdrawal === LATER) return LATER;
      if (!withdrawal.ok || !hasStatus(withdrawal.value, 200)) return { state: 'failed', motivo: '', result };
      s.done.withdrawn = true;
      this.store.save(s);
    }

    if (!s.done.emailed) {
      const to = providerEmail(s.answer);
      const email = emailRequest(row, record, { from: this.senderEmail, to: to === '-' ? this.store.account().email || to : to }, {
        constancia: documentRequest(s.documents.constancia),
        datospdf: s.documents.datospdf,
        debts,
      });
      // The success view promises the e-mail: until it is sent the payment is held, not done.
      const sent = await this.runner.step(s, () => tramite.sendEmailUser(email), readEmail);
      if (sent === LATER) return LATER;
      if (sent === 'refused') return { state: 'failed', motivo: '', result };
      s.done.emailed = true;
      this.store.save(s);
    }
    return { state: 'success', result };
  }

  /** A refused payment: recorded as an error at the backend, then reported. */
  private async settleRefusal(s: PendingSettlement): Promise<Extract<SettlementState, { state: 'failed' }> | Later> {
    const motivo = isRecord(s.answer) ? textOf(s.answer.message) : '';
    // The checkout's refusal goes to the error table, and into the report, with its purchase added.
    const failure = s.kind === 'checkout' ? { ...(isRecord(s.answer) ? s.answer : {}), purchase: s.purchase } : s.answer;
    if (s.kind === 'checkout' && !s.done.errorRecorded) {
      const recorded = await this.runner.attempt(s, () => this.tramite.setErrorPasarelaTable(failure), true);
      if (recorded === LATER) return LATER;
      s.done.errorRecorded = true;
      this.store.save(s);
    }
    const record = await this.purchaseRecord(s);
    if (record === LATER) return LATER;
    if (record && !s.done.reported) {
      const reported = await this.runner.attempt(s, () => this.tramite.registerPaymentReport(getPaymentReportBody(record, failedPaymentConcepts(record), failure)), true);
      if (reported === LATER) return LATER;
      s.done.reported = true;
      this.store.save(s);
    }
    return { state: 'failed', motivo };
  }

  /**
   * The backend's purchase record, looked up once; undefined when the backend refused the lookup.
   * The stored copy has no names nor addresses: they come from the payer's account, as do those
   * the backend left out, so that no request goes without a field it requires.
   */
  private async purchaseRecord(s: PendingSettlement): Promise<PurchaseRecord | undefined | Later> {
    if (s.done.record) return this.withAccount(this.records.get(s.purchase) ?? s.done.record);
    const lookup = await this.runner.attempt(s, async () => {
      const answer = await this.tramite.getPasarelaByPurchase(s.purchase);
      // A lookup that finds nothing yet is tried again like one without an answer.
      return answer.ok && !firstRecord(answer) ? { ok: false, failure: { kind: 'malformed', message: 'no purchase record' } } : answer;
    });
    if (lookup === LATER) return LATER;
    const record = firstRecord(lookup);
    if (!record) return undefined;
    s.done.record = keptRecord(record);
    this.records.set(s.purchase, s.done.record);
    s.done.result = this.resultOf(this.withAccount(record), s.answer);
    this.store.save(s);
    return this.withAccount(s.done.record);
  }

  /** A purchase record with the payer's name and e-mail from the signed-in account wherever it has none. */
  private withAccount(record: PurchaseRecord): PurchaseRecord {
    const account = this.store.account();
    const or = (value: unknown, fallback: string) => (textOf(value) === '' ? fallback : textOf(value));
    return {
      ...record,
      nombre: or(record.nombre, account.firstName),
      apellido: or(record.apellido, account.lastName),
      correo: or(record.correo, account.email),
      tramite: or(record.tramite, '-'),
    };
  }

  /** The card charge's record, with the e-mail that the store does not keep read from the payer's session. */
  private withPayerEmail(cardRecord: unknown): unknown {
    if (!isRecord(cardRecord) || textOf(cardRecord.customerEmail) !== '') return cardRecord;
    return { ...cardRecord, customerEmail: this.store.account().email };
  }

  private resultOf(record: PurchaseRecord, answer: unknown): SettledResult {
    const response = isRecord(answer) && isRecord(answer.response) ? answer.response : {};
    const card = isRecord(response.card) ? response.card : {};
    return {
      emplid: textOf(record.emplid),
      name: textOf(record.nombre),
      last_name: textOf(record.apellido),
      curso: textOf(record.curso),
      total: textOf(record.monto) || '0',
      tramite: textOf(record.tramite),
      card: textOf(card.pan),
      brand: textOf(card.brand),
      transactionDate: this.clock.now().toISOString(),
    };
  }

  /**
   * The charges in the academic system, each once: one for a procedure, one per debt in order,
   * each after the previous one's answer. Undefined when there is nothing that can be charged;
   * `refused` when the backend refused a charge request itself (tried again later).
   */
  private async charge(s: PendingSettlement, record: PurchaseRecord, row: ProcedureRow, debts: DebtRecord[]): Promise<Concept[] | undefined | 'refused' | Later> {
    const results = (s.done.charges ??= []);
    if (row.form !== 'debts') {
      if (results.length === 0) {
        const constancia = documentRequest(s.documents.constancia) ?? {};
        const unit = row.unit === 'institucion' ? s.documents.institucion : constancia.institution;
        const rows = row.rows === 'semesters' ? textOf(constancia.nro_semestres) : 1;
        const answer = await this.runner.step(
          s,
          () =>
            this.tramite.pasarelaGenerarPagarCargo({
              psBody: getGenerateAndPayChargeBody(record, unit, rows),
              purchase: purchaseValue(s.purchase),
              codigo_ps: textOf(record.emplid),
            }),
          readCharge,
        );
        if (answer === LATER || answer === 'refused') return answer;
        results.push(answer === 'done');
        this.store.save(s);
      }
      return [procedureConcept(record, results[0], row.form === 'withdrawal')];
    }

    const count = Math.min(s.done.confirmed ?? 0, debts.length);
    // Nothing to charge means the payment cannot be settled here; it must not read as done.
    if (count === 0) return undefined;
    while (results.length < count) {
      const debt = debts[results.length];
      const body = getPaymentBody(debt, record);
      const answer = await this.runner.step(s, () => (count > 1 ? this.tramite.pasarelaPagarCargoAsync(body) : this.tramite.pasarelaPagarCargo(body)), readCharge);
      if (answer === LATER || answer === 'refused') return answer;
      results.push(answer === 'done');
      this.store.save(s);
    }
    return results.map((ok, position) => debtConcept(debts[position], position, ok));
  }

  /** A card payment's charge was recorded by the card screen: its concepts are charged. */
  private cardConcepts(record: PurchaseRecord, row: ProcedureRow, debts: DebtRecord[]): Concept[] {
    if (row.form === 'debts') return debts.map((debt, position) => debtConcept(debt, position, true));
    return [procedureConcept(record, true, row.form === 'withdrawal')];
  }
}
