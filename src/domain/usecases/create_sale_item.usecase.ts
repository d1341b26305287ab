import { ComplementItem, SaleItem } from '../models/sale_item';
import { DateTime } from '../../utils/date_time';
import {
  isFiniteNumber,
  isJsonMap,
  JsonReadError,
  parseDecimalText,
  requireInt,
  requireNumber,
  requireText,
  textForm,
} from '../../utils/json_read';
import { currentOperatorId, randomUuid, type SaleAuthSource } from './sale_auth_source';

/** Builds a new line of the older checkout from its item sheet's input. */
export class CreateSaleItemUseCase {
  constructor(
    private readonly authRepository: SaleAuthSource,
    private readonly generateUuid: () => string = randomUuid,
  ) {}

  /**
   * Input keys: "productId" (integer), "description" (text), "productPrice" (number), "quantity" (anything whose
   * text form is a number), "observation" (text) and "complements" (a list of objects with "complementId", "name"
   * and "price"). A missing or mistyped key is a caller error and throws `JsonReadError`.
   */
  execute(input: Readonly<Record<string, unknown>>): SaleItem {
    const productId = requireInt(input, 'productId');
    const description = requireText(input, 'description');
    const unitPrice = requireNumber(input, 'productPrice');
    const quantity = readQuantity(input['quantity']);
    const observation = requireText(input, 'observation');
    const rawComplements = input['complements'];
    if (!Array.isArray(rawComplements)) throw new JsonReadError('complements', 'lista', rawComplements);
    const ids = rawComplements.map((element, i) => {
      if (!isJsonMap(element)) throw new JsonReadError(`complements[${i}]`, 'objeto', element);
      const id = element['complementId'];
      if (id === undefined || id === null) throw new JsonReadError(`complements[${i}].complementId`, 'id', id);
      return id;
    });
    const complements = rawComplements.map((element, i) => {
      const map = element as Record<string, unknown>;
      const id = ids[i];
      const price = requireNumber(map, 'price');
      // An option listed n times is one entry per listing, each carrying the count n.
      const count = ids.filter((other) => other === id).length;
      return new ComplementItem({
        nome: requireText(map, 'name'),
        id: textForm(id) ?? '',
        observation: '',
        quantity: count,
        unitPrice: price,
        totalCost: count * price,
      });
    });
    return new SaleItem({
      saleItemId: this.generateUuid(),
      saleId: '',
      productId,
      description,
      unitMeasure: 'UN',
      unitPrice,
      quantity,
      totalDiscountValue: 0,
      complements,
      observation,
      operatorId: currentOperatorId(this.authRepository),
      creationTime: DateTime.now(),
      canceled: false,
      history: [],
    });
  }
}

function readQuantity(value: unknown): number {
  if (isFiniteNumber(value)) return value;
  const text = textForm(value);
  const parsed = text === undefined ? undefined : parseDecimalText(text);
  if (parsed === undefined) throw new JsonReadError('quantity', 'número', value);
  return parsed;
}
