import type { StoredForm } from './stored_value';

/**
 * Every key the app writes to the preference store or a secure store: the key (or the
 * prefix of a key pattern, `pattern: true`), what it holds and the module that owns it.
 * A structured key (a list, a map, a record) is read and written only through the
 * stored-value routine by its owner (the lint rule "no-stored-text-decode" fails code that
 * decodes one by hand); a scalar (a flag, a number, a time, a single text) is read as it is.
 * The wallet's own generation store (src/core/storage/wallet_*) keeps its rules of its own.
 */

/** What a key holds. */
export type StoredKeyShape =
  /** A JSON array or a native list of strings: items it cannot read are kept in place. */
  | 'list'
  /** A JSON object of entries: entries it cannot read are kept under their key. */
  | 'map'
  /** One JSON record: read whole, or put aside. */
  | 'record'
  | 'flag'
  | 'number'
  | 'time'
  | 'text';

export type StoredKeyStore = 'preferences' | 'secure';

export interface StoredKeyEntry {
  /** The key, or the prefix every key of the pattern starts with. */
  readonly key: string;
  readonly pattern: boolean;
  readonly shape: StoredKeyShape;
  /**
   * How a list sits in the preference store: one JSON text, a native list of strings, or
   * texts joined by commas.
   */
  readonly form?: StoredForm;
  readonly store: StoredKeyStore;
  /** The module that reads and writes it (path under src/). */
  readonly owner: string;
  /** Other modules that write it, each through the routine too. */
  readonly alsoBy?: readonly string[];
}

export const STRUCTURED_SHAPES: ReadonlySet<StoredKeyShape> = new Set(['list', 'map', 'record']);

const key = (
  k: string,
  shape: StoredKeyShape,
  owner: string,
  extra: Partial<Pick<StoredKeyEntry, 'form' | 'store' | 'alsoBy'>> = {},
): StoredKeyEntry => ({ key: k, pattern: false, shape, owner, store: 'preferences', ...extra });
const pattern = (
  k: string,
  shape: StoredKeyShape,
  owner: string,
  extra: Partial<Pick<StoredKeyEntry, 'form' | 'store' | 'alsoBy'>> = {},
): StoredKeyEntry => ({ key: k, pattern: true, shape, owner, store: 'preferences', ...extra });

const LIST = { form: 'stringList' } as const;
const COMMA_TEXT = { form: 'commaText' } as const;
/** Changes owed to every relay that missed them: their callers name the key, the routine writes it. */
const OWED_TO_RELAYS = { alsoBy: ['core/services/nostr/owed_relay_changes.ts'] } as const;
const SECURE = { store: 'secure' } as const;

export const STORED_KEY_INVENTORY: readonly StoredKeyEntry[] = [
  // The routine's own copies of texts it could not read.
  pattern('unreadable_copy|', 'text', 'core/storage/stored_value.ts'),
  // Address book, DApps, market and marketplace.
  key('contacts_v1', 'list', 'core/services/contact_service/contact_service.ts'),
  key(
    'dapp_connected_origins_v1',
    'list',
    'features/discover/services/dapp_connection_store.ts',
    LIST,
  ),
  key('dapp_open_tabs_v1', 'list', 'features/discover/tabs/dapp_tab_store.ts'),
  key('discover_collect_v1', 'list', 'features/discover/services/local_dapp_store.ts'),
  key('discover_recent_v1', 'list', 'features/discover/services/local_dapp_store.ts'),
  key('canShowDapps', 'text', 'features/discover/services/local_dapp_store.ts'),
  pattern('dapp_risk_shown_', 'flag', 'features/discover/screens/discover_controller.ts'),
  key('v2_dapp_types', 'list', 'core/services/discover_service.ts'),
  key('dapp_types_cache', 'list', 'core/services/discover_service.ts'),
  key('market_favorite_ids', 'list', 'core/services/market/market_service.ts'),
  key('market_search_history', 'list', 'features/market/screens/market_search_controller.ts', LIST),
  key(
    'marketplace_dispute_times',
    'list',
    'features/marketplace/services/marketplace_escrow_service.ts',
    LIST,
  ),
  key(
    'marketplace_arbiter_pubkeys',
    'list',
    'features/marketplace/services/marketplace_escrow_service.ts',
    LIST,
  ),
  key(
    'marketplace_orders_v1',
    'list',
    'features/marketplace/services/marketplace_order_storage.ts',
  ),
  key('approval_records_v1', 'list', 'features/swap/services/approval_record_storage.ts'),
  key('NormalSwapSlippage', 'text', 'features/swap/screens/swap_screen_session.ts'),
  // Four parts joined by ",", written whole by the settings screen; a part that reads as
  // nothing shows its default.
  key(
    'MemeTradeBuyAmountList',
    'list',
    'features/market/detail/meme_trade_settings.ts',
    COMMA_TEXT,
  ),
  key(
    'MemeTradeSellPercentList',
    'list',
    'features/market/detail/meme_trade_settings.ts',
    COMMA_TEXT,
  ),
  key('dao_followed_spaces', 'list', 'features/dao/services/dao_service.ts'),
  key('article_drafts_v1', 'list', 'features/articles/services/article_service.ts'),
  key('token_gates_v1', 'list', 'features/tokengate/services/token_gate_service.ts'),
  key('live_events_snapshot_v1', 'record', 'features/live/services/live_service.ts'),
  key('bridge_assets_cache', 'record', 'features/bridge/services/bridge_service.ts'),
  pattern('bridge_history_cache_', 'record', 'features/bridge/services/bridge_service.ts'),
  pattern('nft_cache_', 'record', 'features/nft/services/nft_service.ts'),
  // Red packets.
  key('red_packets_v1', 'list', 'features/redpacket/services/red_packet_service.ts'),
  key('red_packet_pending_v1', 'map', 'features/redpacket/services/red_packet_service.ts'),
  key('red_packet_payout_state_v1', 'map', 'features/redpacket/services/red_packet_service.ts'),
  // Nodes, currencies and settings.
  pattern(
    'rpc_custom_nodes_',
    'list',
    'features/profile/screens/rpc_node_settings_controller.ts',
    LIST,
  ),
  pattern('rpc_default_nodes_', 'list', 'features/profile/screens/rpc_node_settings_controller.ts'),
  pattern(
    'rpc_default_nodes_chain_',
    'list',
    'features/profile/screens/rpc_node_settings_controller.ts',
  ),
  pattern('rpc_node_', 'text', 'core/services/rpc_url_cache_service.ts'),
  pattern('rpc_node_auto_', 'text', 'core/services/rpc_url_cache_service.ts'),
  pattern('rpc_urls_cache_v2_', 'text', 'core/services/rpc_url_cache_service.ts'),
  pattern('rpc_active_idx_', 'number', 'core/network/rpc_client.ts'),
  key('chain_configs_mainnet_v5', 'record', 'core/services/chain_config_service.ts'),
  key('currency_exchange_rates_v2', 'map', 'core/services/currency_service.ts'),
  key('currency_rates_timestamp_v2', 'time', 'core/services/currency_service.ts'),
  key('currency_current', 'text', 'core/services/currency_service.ts'),
  key('KEY_CURRENCY', 'text', 'features/settings/screens/settings_controller.ts'),
  key('LocalLanguageKey', 'text', 'features/settings/screens/settings_controller.ts'),
  key('muteNoti', 'flag', 'features/settings/screens/settings_controller.ts'),
  key('vorla_theme_mode', 'text', 'core/services/theme_service.ts'),
  key('balance_hidden', 'flag', 'features/wallet/widgets/assets_tab_controller.ts'),
  key('show_Quote_change', 'flag', 'features/wallet/widgets/assets_tab_controller.ts'),
  pattern('followed_asset_metas_', 'map', 'core/utils/asset_follow_state.ts'),
  pattern('okx_discovery_last_', 'time', 'core/services/okx_asset_discovery_service.ts'),
  pattern('local_pending_txs_', 'list', 'core/services/transactions/local_pending_tx_store.ts'),
  pattern('safe_accounts_v2', 'list', 'features/safe/services/safe_account_store.ts'),
  pattern('safe_execution_v1', 'record', 'features/safe/services/safe_execution_store.ts'),
  key('hw_imported_accounts', 'map', 'features/hardware/services/hardware_wallet_manager.ts'),
  pattern('external_link_warning_seen_v1_', 'flag', 'shared/links/external_link_safety_service.ts'),
  pattern('msg_read_', 'flag', 'features/profile/screens/message_center_controller.ts'),
  pattern('msg_deleted_', 'flag', 'features/profile/screens/message_center_controller.ts'),
  // The disk cache's books: an index it cannot read is taken again from the entries stored.
  key('disk_cache_index', 'list', 'core/cache/disk_cache_writes.ts'),
  key('disk_cache_size', 'number', 'core/cache/disk_cache_writes.ts'),
  // A cache of the server's messages and the newest id seen: the fetch refills both.
  key('msg_cached_list', 'list', 'features/profile/screens/message_center_controller.ts'),
  key('msg_latest_id', 'number', 'features/profile/screens/message_center_controller.ts'),
  // Swap history, read as it is; a list it cannot read is reported, not emptied.
  key('swap_records_v1', 'list', 'features/swap/services/swap_record_storage.ts'),
  // What the older app left, taken over once at the first start.
  key('native_user_prefs_v1', 'record', 'core/migration/native_state_migrations.ts'),
  key('native_user_prefs_migration_v1_done', 'flag', 'core/migration/native_state_migrations.ts'),
  key('native_language_migration_v1_done', 'flag', 'core/migration/native_state_migrations.ts'),
  key('native_chat_migration_v1_done', 'flag', 'core/migration/native_state_migrations.ts'),
  key(
    'biometric_wallet_password_native_v2_migrated',
    'flag',
    'core/services/wallet_biometric_purge.ts',
  ),
  key('identity_bindings_cache', 'map', 'core/services/identity_binding_service.ts'),
  key(
    'identity_binding_deletions_owed_v1',
    'list',
    'core/services/identity_binding_deletions.ts',
    OWED_TO_RELAYS,
  ),
  key(
    'article_deletions_owed_v1',
    'list',
    'features/articles/services/article_service.ts',
    OWED_TO_RELAYS,
  ),
  key(
    'chat_recall_deletions_owed_v1',
    'list',
    'features/chat/services/chat_recall.ts',
    OWED_TO_RELAYS,
  ),
  key(
    'chat_custom_list_deletions_owed_v1',
    'list',
    'features/chat/services/chat_people_lists.ts',
    OWED_TO_RELAYS,
  ),
  pattern('chat_custom_lists_deleted_v1_', 'map', 'features/chat/services/chat_people_lists.ts'),
  key(
    'marketplace_product_deletions_owed_v1',
    'list',
    'features/marketplace/services/marketplace_service.ts',
    OWED_TO_RELAYS,
  ),
  // Relays and chat.
  pattern('nostr_user_relays_v1_', 'record', 'core/services/nostr/nostr_relay_config_store.ts'),
  pattern(
    'nostr_recommended_relays_v1:',
    'list',
    'features/relay/services/relay_recommendation_source.ts',
  ),
  pattern('chat_own_profile_v1_', 'record', 'features/chat/services/chat_profiles.ts'),
  pattern('chat_has_explicit_profile_v1_', 'flag', 'features/chat/services/chat_profiles.ts'),
  pattern('chat_following_list_v1_', 'list', 'features/chat/services/chat_follows.ts'),
  pattern('chat_following_list_at_v1_', 'time', 'features/chat/services/chat_follows.ts'),
  pattern('chat_contact_list_owed_v1_', 'record', 'features/chat/services/chat_follows.ts'),
  pattern('chat_peer_aliases_v1_', 'map', 'features/chat/services/chat_follows.ts', {
    alsoBy: ['features/chat/services/chat_conversation_list.ts'],
  }),
  pattern('chat_custom_lists_v1_', 'list', 'features/chat/services/chat_people_lists.ts', LIST),
  pattern(
    'chat_custom_lists_owed_v1_',
    'list',
    'features/chat/services/chat_people_lists.ts',
    LIST,
  ),
  pattern('mute_list_v1_', 'list', 'features/chat/services/mute_service.ts'),
  pattern('mute_list_unmuted_v1_', 'list', 'features/chat/services/mute_service.ts'),
  pattern('mute_list_owed_v1_', 'flag', 'features/chat/services/mute_service.ts'),
  pattern('mute_list_muted_v1_', 'list', 'features/chat/services/mute_service.ts'),
  pattern('mute_list_seen_v1_', 'number', 'features/chat/services/mute_service.ts'),
  pattern('chat_bookmarks_v1_', 'list', 'features/chat/services/chat_moments.ts'),
  key('custom_emoji_v1', 'list', 'features/chat/services/custom_emoji_service.ts'),
  pattern('chat_private_groups_v1_', 'list', 'features/chat/services/chat_private_groups.ts'),
  pattern(
    'chat_private_group_snapshot_debts_v1_',
    'map',
    'features/chat/services/private_group_snapshot_debts.ts',
  ),
  pattern('chat_group_info_v1_', 'map', 'features/chat/services/relay_group_caches.ts'),
  pattern('chat_group_meta_v1_', 'map', 'features/chat/services/relay_group_caches.ts'),
  pattern('chat_group_relays_v1_', 'map', 'features/chat/services/relay_group_caches.ts'),
  pattern('chat_relay_group_ids_v1_', 'list', 'features/chat/services/relay_group_caches.ts', LIST),
  pattern('chat_group_nicknames_v1_', 'map', 'features/chat/services/relay_group_nicknames.ts'),
  pattern(
    'chat_group_nickname_versions_v1_',
    'map',
    'features/chat/services/relay_group_nicknames.ts',
  ),
  pattern('chat_relay_group_list_v1_', 'list', 'features/chat/services/relay_group_list.ts', LIST),
  pattern('chat_relay_group_list_at_v1_', 'time', 'features/chat/services/relay_group_list.ts'),
  pattern('chat_relay_group_list_owed_v1_', 'flag', 'features/chat/services/relay_group_list.ts'),
  pattern(
    'chat_relay_group_list_owed_at_v1_',
    'time',
    'features/chat/services/relay_group_list.ts',
  ),
  pattern(
    'chat_relay_group_list_refusals_v1_',
    'number',
    'features/chat/services/relay_group_list.ts',
  ),
  pattern(
    'chat_pending_relay_group_joins_v1_',
    'list',
    'features/chat/services/relay_group_membership.ts',
    LIST,
  ),
  pattern(
    'chat_relay_group_membership_confirmed_v1_',
    'list',
    'features/chat/services/relay_group_membership.ts',
    LIST,
  ),
  pattern(
    'chat_joined_as_closed_group_ids_v1_',
    'list',
    'features/chat/services/relay_group_membership.ts',
    LIST,
  ),
  pattern(
    'chat_closed_join_awaiting_v1_',
    'list',
    'features/chat/services/relay_group_membership.ts',
    LIST,
  ),
  pattern(
    'chat_closed_join_human_admins_v1_',
    'map',
    'features/chat/services/relay_group_membership.ts',
  ),
  pattern(
    'chat_closed_join_requested_at_v1_',
    'map',
    'features/chat/services/relay_group_membership.ts',
  ),
  pattern(
    'chat_group_human_creators_v1_',
    'map',
    'features/chat/services/relay_group_membership.ts',
  ),
  pattern(
    'chat_group_join_request_resolved_at_v1_',
    'map',
    'features/chat/services/relay_group_admin.ts',
  ),
  pattern('chat_left_groups_v1_', 'list', 'features/chat/services/relay_group_departures.ts', LIST),
  pattern(
    'chat_left_private_groups_v1_',
    'list',
    'features/chat/services/relay_group_departures.ts',
    LIST,
  ),
  pattern('chat_held_inbox_v1_', 'record', 'features/chat/services/chat_held_inbox.ts'),
  pattern('chat_held_outbox_v1_', 'record', 'features/chat/services/chat_held_outbox.ts'),
  pattern('chat_history_v2_', 'text', 'features/chat/services/chat_history_store.ts'),
  key('group_treasury_bindings_v1', 'map', 'features/chat/services/group_treasury_service.ts'),
  key('group_treasury_proposals_v1', 'map', 'features/chat/services/group_treasury_service.ts'),
  // The SDK's session topics, mirrored whole from its live state (nothing reads it back here).
  key(
    'wc_active_sessions',
    'list',
    'features/wallet_connect/services/wallet_connect_service.ts',
    LIST,
  ),
  key(
    'wc_owed_disconnects',
    'list',
    'features/wallet_connect/services/wc_owed_disconnects.ts',
    LIST,
  ),
  pattern('wc@2:', 'text', 'features/wallet_connect/services/wc_stores.ts'),
  key('wc_init_success', 'flag', 'features/wallet_connect/services/wallet_connect_service.ts'),
  key('wc_init_failed', 'flag', 'features/wallet_connect/services/wallet_connect_service.ts'),
  // Secure stores.
  key(
    'vorla.call_push.registration.v1',
    'record',
    'features/calls/services/call_push_service.ts',
    SECURE,
  ),
  key('applock_pwd', 'text', 'core/security/app_lock_storage.ts', SECURE),
  key('applock_state', 'text', 'core/security/app_lock_storage.ts'),
  key('applock_failed_attempts', 'number', 'core/security/app_lock_storage.ts', SECURE),
  key('applock_lockout_level', 'number', 'core/security/app_lock_storage.ts', SECURE),
  key('applock_lockout_until', 'time', 'core/security/app_lock_storage.ts', SECURE),
  key('gesture_lock_enabled', 'flag', 'core/security/gesture_lock_service.ts', SECURE),
  key('gesture_lock_failed_attempts', 'number', 'core/security/gesture_lock_service.ts', SECURE),
  key('gesture_lock_pattern', 'text', 'core/security/gesture_lock_service.ts', SECURE),
  key(
    'chat_repository_aead_key_v1',
    'text',
    'features/chat/services/chat_repository_key.ts',
    SECURE,
  ),
  key('chat_history_aead_key_v1', 'text', 'features/chat/services/chat_repository_key.ts', SECURE),
  pattern('wallet_bio_pw_', 'text', 'core/security/biometric_wallet_password_store.ts', SECURE),
];
