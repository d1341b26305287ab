/*
 * Searches and extends the tenant's customer map for signed-in terminals. Both handlers answer
 * through the same JSON form, so a search hit and a new registration look alike. Phone and
 * document numbers are compared by digits on both sides, while the text is stored and returned
 * with its marks.
 */
import type { CustomerRecord } from '../orders';
import { envelope, type TenantReply } from '../reply';
import type { HandlerContext, Router } from '../router';
import { bodyOf, guarded, refusal, textAt } from './pedidos';

/** The store's customers: search by name, mobile or CPF/CNPJ, and registration of a new one. */

export const ClienteMessages = {
  nameRequired: 'Informe o nome do cliente.',
  documentTaken: 'Já existe um cliente com este CPF/CNPJ.',
  created: 'Cliente cadastrado.',
} as const;

const SEARCH_LIMIT = 50;

/**
 * '(11) 95555-4444' gives '11955554444'; an absent value gives the empty text.
 */
function digits(text: string | undefined): string {
  return (text ?? '').replace(/\D/g, '');
}

function customerJson(c: CustomerRecord): Record<string, unknown> {
  return { id: c.id, nome: c.nome, celular: c.celular ?? null, email: c.email ?? null, cpf_cnpj: c.cpf ?? null };
}

/** Name by its text, mobile and CPF/CNPJ by their digits; a blank search lists the first customers by name. */
function busca(ctx: HandlerContext): TenantReply {
  const term = (ctx.query['search'] ?? '').trim().toLowerCase();
  // A term without digits leaves this empty. Every text includes the empty text, so without the
  // check below a search for 'zeca' would match every customer.
  const number = digits(term);
  // Sorting comes before the cut, so the limit keeps the first 50 by name; equal names fall back
  // to the lower id.
  const found = [...ctx.tenant.customers.values()]
    .filter(
      (c) =>
        term === '' ||
        c.nome.toLowerCase().includes(term) ||
        (number !== '' && (digits(c.celular).includes(number) || digits(c.cpf).includes(number))),
    )
    .sort((a, b) => a.nome.localeCompare(b.nome, 'pt-BR') || a.id - b.id)
    .slice(0, SEARCH_LIMIT);
  return envelope(200, found.map(customerJson));
}

function criar(ctx: HandlerContext): TenantReply {
  const body = bodyOf(ctx);
  const nome = textAt(body['nome'], 'nome')?.trim();
  if (!nome) return refusal(422, ClienteMessages.nameRequired, 'NOME_OBRIGATORIO');
  const celular = textAt(body['celular'], 'celular')?.trim();
  const documento = textAt(body['cpf_cnpj'], 'cpf_cnpj')?.trim();
  // '123.456.789-09' and '12345678909' count as the same document.
  if (documento && [...ctx.tenant.customers.values()].some((c) => digits(c.cpf) === digits(documento))) {
    return refusal(422, ClienteMessages.documentTaken, 'CPF_CNPJ_JA_CADASTRADO');
  }
  // The id is requested only after the refusals. A blank mobile or document leaves its field
  // unset, which the reply shows as null.
  const customer: CustomerRecord = { id: ctx.tenant.nextCustomerId(), nome };
  if (celular) customer.celular = celular;
  if (documento) customer.cpf = documento;
  ctx.tenant.customers.set(customer.id, customer);
  return envelope(201, customerJson(customer), ClienteMessages.created);
}

export function register(router: Router): void {
  const auth = { auth: true } as const;
  router.route('GET', '/clientes/busca', guarded(busca), auth).route('POST', '/clientes', guarded(criar), auth);
}
