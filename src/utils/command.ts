import { ChangeNotifier } from './change_notifier';
import type { Result } from './result';

/**
 * An observable asynchronous action of a screen: `running` marks the screen busy, `result` holds the last answer.
 * A second execution while one runs is ignored, which is what turns a double tap into a single request.
 */
export abstract class Command<T> extends ChangeNotifier {
  private runningFlag = false;
  private lastResult: Result<T> | undefined;

  /** An execution is under way. */
  get running(): boolean {
    return this.runningFlag;
  }

  /** The result of the last completed execution; empty while one runs and after one that threw. */
  get result(): Result<T> | undefined {
    return this.lastResult;
  }

  protected async run(action: () => Promise<Result<T>> | Result<T>): Promise<void> {
    if (this.runningFlag) return;
    this.runningFlag = true;
    this.lastResult = undefined;
    this.notifyListeners();
    let outcome: Result<T>;
    try {
      outcome = await action();
    } catch (error) {
      this.runningFlag = false;
      this.notifyListeners();
      throw error;
    }
    this.lastResult = outcome;
    this.runningFlag = false;
    this.notifyListeners();
  }
}

/** A command whose action takes no argument. */
export class Command0<T> extends Command<T> {
  constructor(private readonly action: () => Promise<Result<T>> | Result<T>) {
    super();
  }

  /** Runs the action unless it is already running; rethrows what the action throws. */
  execute(): Promise<void> {
    return this.run(() => this.action());
  }
}

/** A command whose action takes one argument. */
export class Command1<T, A> extends Command<T> {
  constructor(private readonly action: (argument: A) => Promise<Result<T>> | Result<T>) {
    super();
  }

  /** Runs the action with `argument` unless it is already running; rethrows what the action throws. */
  execute(argument: A): Promise<void> {
    return this.run(() => this.action(argument));
  }
}
