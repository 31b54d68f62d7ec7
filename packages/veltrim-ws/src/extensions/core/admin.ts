import { PromptOrErr, type PromptOrError } from '../../models/extensions';
import type { Veltrim } from '../../veltrim_ws';

export const AdminExt = {
  /**
   * Asks the daemon to shut down. The daemon first asks for confirmation: the answer's prompt is then a
   * `Confirm`, to be answered with `client.respond(prompt.id)`.
   */
  async serverShutdownFuture(client: Veltrim): Promise<PromptOrError> {
    return PromptOrErr.toPromptOrErr(
      await client.cmdFuture('serverShutdown', { restart: false }, { awaitsPrompt: true }),
    );
  },
};
