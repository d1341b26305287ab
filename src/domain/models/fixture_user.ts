import { type JsonMap, readText, requireText } from '../../utils/json_read';
import { PdvOperatorRole } from './pdv_operator_role';

/** A demo user of the fixtures API mode, read from the demo asset files (passwords live only there). */
export class FixtureUser {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly password: string,
    readonly displayName: string,
    readonly role: PdvOperatorRole,
  ) {}

  /** "id", "username", "password", "display_name" required texts; role from "pdv_role" / "perfil_tipo". */
  static fromMap(map: JsonMap): FixtureUser {
    return new FixtureUser(
      requireText(map, 'id'),
      requireText(map, 'username'),
      requireText(map, 'password'),
      requireText(map, 'display_name'),
      PdvOperatorRole.fromApi(readText(map, 'pdv_role'), readText(map, 'perfil_tipo')),
    );
  }

  /** Keeps the password out of logs and error texts. */
  toString(): string {
    return `FixtureUser(id: ${this.id}, username: ${this.username}, role: ${this.role})`;
  }
}
