// Module `bridge`: the loopback server, the Messages translation and its streaming.
export { startBridge, type BridgeOptions } from './server.ts';
export { BODY_LIMIT, ANSWER_LIMIT, LINE_LIMIT, OverLimitError } from './limits.ts';
export {
  toOpenAI,
  toAnthropic,
  stopReason,
  usageOf,
  parseArguments,
  routingMetadata,
  STOP_REASONS,
  type AnthropicMessage,
  type AnthropicBlock,
  type AnthropicUsage,
} from './messages/messages.ts';
export { pipeStream, MessagesStreamTranslator, type UpstreamBody } from './messages/stream.ts';
export { bridgeLogFromEnv, type LogSink } from './log.ts';
export { SseReader, readSse, type SseHandlers } from './sse.ts';
