import type { ZorApiServiceRepository } from '../repositories/zor_api_service_repository';

export class SendMessageToContactUS {
  constructor(private readonly repository: ZorApiServiceRepository) {}

  /** The contact form has no subject: it is sent empty. */
  sendSupportMessageToNilo(email: string, message: string): Promise<boolean> {
    return this.repository.sendSupportMessageToNilo(email, '', message);
  }
}
