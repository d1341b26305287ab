import { type JsonMap, requireText } from '../../utils/json_read';

/** A dashboard alert of the demo data. */
export class HomeAlert {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly title: string,
    readonly message: string,
    readonly severity: string,
  ) {}

  /** "id", "type", "title", "message", "severity": all required texts. */
  static fromMap(map: JsonMap): HomeAlert {
    return new HomeAlert(
      requireText(map, 'id'),
      requireText(map, 'type'),
      requireText(map, 'title'),
      requireText(map, 'message'),
      requireText(map, 'severity'),
    );
  }

  toMap(): JsonMap {
    return { id: this.id, type: this.type, title: this.title, message: this.message, severity: this.severity };
  }
}
