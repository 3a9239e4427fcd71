import type { PlatformPorts } from '../../../core/platform/platform_ports';
import { ChatVoiceLocalCache } from './chat_voice_local_cache';
import { ChatVoicePlayer } from './chat_voice_player';
import { installPrivateMediaCache, type PrivateMediaCache } from './private_media_cache';

/**
 * The process's chat media on the platform's ports: the private media cache,
 * the voice notes' local files and, where the platform plays audio, the one
 * voice player. The composition calls it once, with the chat service.
 */
export function installChatMedia(platform: PlatformPorts): PrivateMediaCache {
  ChatVoiceLocalCache.configure(platform.files);
  const audio = platform.createAudioPlayer?.();
  if (audio) ChatVoicePlayer.install({ player: audio, clock: platform.clock });
  return installPrivateMediaCache(platform);
}
