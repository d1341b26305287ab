/*
 * Checks the readers that turn catalogue, banner, user and alert JSON into domain objects, and the
 * mapping of operator role texts. Small inline maps pin the edge cases, then the three demo asset
 * files go through the same readers, so a change to an asset can fail here just as a change to a
 * reader can. No case writes shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import alertsFile from '../../assets/fixtures/alerts.json';
import bootstrapFile from '../../assets/fixtures/bootstrap.json';
import usersFile from '../../assets/fixtures/users.json';
import { JsonReadError, type JsonMap } from '../../utils/json_read';
import { FixtureUser } from './fixture_user';
import { HomeAlert } from './home_alert';
import { KioskBanner, parseKioskBanners } from './kiosk_banner';
import { PdvOperatorRole } from './pdv_operator_role';
import { Product } from './product';
import { ProductCategory } from './product_category';

describe('ProductCategory', () => {
  it('reads demo categories; a blank-padded TODOS is the all-products entry', () => {
    expect(ProductCategory.fromMap({ id: 0, name: ' TODOS ' }).isAll).toBe(true);
    expect(ProductCategory.fromMap({ id: 4, name: 'Bebidas', is_all: true }).isAll).toBe(true);
    // The flag counts only as a boolean. The text 'true' is ignored without an error, while a text
    // id in the next check is rejected.
    expect(ProductCategory.fromMap({ id: 4, name: 'Bebidas', is_all: 'true' }).isAll).toBe(false);
    expect(() => ProductCategory.fromMap({ id: '4', name: 'Bebidas' })).toThrow(JsonReadError);
    expect(() => ProductCategory.fromMap({ id: 4 })).toThrow(JsonReadError);
  });

  it('builds "Todos" and one category per distinct non-empty name, the first id winning', () => {
    // Groups 3 and 7 share the name A, so one category with id 3 remains. Product 4 has no group
    // name and adds nothing.
    const products = [
      { id: 1, grupo_id: 3, grupo_descricao: 'A' },
      { id: 2, grupo_id: 5, grupo_descricao: 'B' },
      { id: 3, grupo_id: 7, grupo_descricao: 'A' },
      { id: 4, grupo_id: 8 },
    ].map((m) => Product.fromApiMap(m));
    expect(ProductCategory.fromProducts(products)).toEqual([
      new ProductCategory(0, 'Todos', true),
      new ProductCategory(3, 'A', false),
      new ProductCategory(5, 'B', false),
    ]);
  });
});

describe('parseKioskBanners', () => {
  // Each value sits in its own array because `it.each` spreads a row into arguments. The last row
  // therefore passes the list ['a', 'b'], whose entries are both dropped as non-objects.
  it.each([[{ descricao: 'x' }], [null], [undefined], [['a', 'b']]])('of %j is empty', (value) => {
    expect(parseKioskBanners(value)).toEqual([]);
  });

  it('reads one banner per object and fails on a non-text field', () => {
    const banners = parseKioskBanners([
      { id: 1, descricao: 'Promo', imagem_desktop_url: 'https://x/d.png', link: null },
      'texto',
      { imagem_mobile_url: 'https://x/m.png' },
    ]);
    expect(banners).toEqual([
      new KioskBanner('Promo', 'https://x/d.png', undefined),
      new KioskBanner(undefined, undefined, 'https://x/m.png'),
    ]);
    // A banner has no field for the link, yet a numeric one still fails the whole list, because
    // the reader checks its type before discarding it.
    expect(() => parseKioskBanners([{ link: 5 }])).toThrow('"link"');
    expect(() => parseKioskBanners([{ descricao: 5 }])).toThrow(JsonReadError);
  });
});

describe('demo records', () => {
  it('reads users with their roles and keeps the password out of toString', () => {
    const users = (usersFile.users as JsonMap[]).map((m) => FixtureUser.fromMap(m));
    expect(users.map((u) => [u.username, u.role])).toEqual([
      ['admin', 'admin'],
      ['supervisor', 'supervisor'],
      ['operador', 'usuario'],
    ]);
    for (const user of users) {
      // This must come first: every string contains the empty one, so an empty password would make
      // the next check fail with a misleading message.
      expect(user.password).not.toBe('');
      expect(String(user)).not.toContain(user.password);
    }
    // The fields are read in order, so id and username must be valid for the error to name the
    // password.
    expect(() => FixtureUser.fromMap({ id: '1', username: 'a', display_name: 'A' })).toThrow('"password"');
    expect(() => FixtureUser.fromMap({ id: 1, username: 'a', password: 'p', display_name: 'A' })).toThrow(
      JsonReadError,
    );
  });

  it('reads alerts, failing on a missing key', () => {
    const alerts = (alertsFile.alerts as JsonMap[]).map((m) => HomeAlert.fromMap(m));
    expect(alerts.map((a) => a.severity)).toEqual(['warning', 'info']);
    expect(() => HomeAlert.fromMap({ id: 'x', type: 't', title: 'T', message: 'M' })).toThrow('"severity"');
  });

  it('reads the demo catalogue and its categories', () => {
    const products = (bootstrapFile.products as JsonMap[]).map((m) => Product.fromMap(m));
    expect(products.length).toBeGreaterThan(3);
    expect(products.some((p) => p.needsComboBuilder)).toBe(true);
    expect(products.some((p) => p.catalogPromotionBadgeText === 'HAPPY')).toBe(true);
    // Compares parsed products with reparsed ones, not with the raw JSON, so `toMap` may normalise
    // the asset's spelling as long as no product field changes.
    expect(products.map((p) => Product.fromMap(p.toMap()))).toEqual(products);
    const categories = (bootstrapFile.categories as JsonMap[]).map((m) => ProductCategory.fromMap(m));
    expect(categories[0]).toEqual(ProductCategory.all);
    expect(categories.filter((c) => c.isAll)).toHaveLength(1);
  });
});

describe('PdvOperatorRole.fromApi', () => {
  // A given role code outranks the role text: 'user' with 'ADMIN' stays 'usuario'. In the text,
  // 'SUP' must stand alone, since 'SUPORTE' gives no supervisor, and admin wins when both roles
  // are named.
  it.each([
    [' Admin ', undefined, 'admin'],
    ['SUPERVISOR', undefined, 'supervisor'],
    ['user', 'ADMIN', 'usuario'],
    ['gerente', 'Gerente', 'supervisor'],
    [undefined, 'ADMINISTRADOR', 'admin'],
    [undefined, ' adm ', 'admin'],
    [undefined, 'SUP', 'supervisor'],
    [undefined, 'SUPORTE', 'usuario'],
    [undefined, 'SUPERVISOR E ADMIN', 'admin'],
    [null, null, 'usuario'],
  ])('(%j, %j) → %s', (pdvRole, roleText, role) => {
    expect(PdvOperatorRole.fromApi(pdvRole, roleText)).toBe(role);
  });
});
