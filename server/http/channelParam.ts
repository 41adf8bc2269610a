import { channelRuleText, isChannel } from '../../contract/names.ts';
import { ServiceError } from '../serviceError.ts';

/** The channel a request names, when it is one by the channel rule; else 400 with the rule. */
export function requestedChannel(channel: string): string {
  if (!isChannel(channel)) throw new ServiceError(400, channelRuleText);
  return channel;
}
