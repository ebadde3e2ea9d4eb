/**
 * The advisory lock keys of every kind of work that only one server at a time may do, in
 * one table so that no two concerns ever share a key.
 */
export const MIGRATION_LOCK = 7_321_001;
export const CLEANUP_LOCK = 7_321_002;
/** Players have no row before their first request, so their lock lives in a key space of its own. */
export const PLAYER_LOCK_SPACE = 7_321_003;
/** An address's credits of one kind are counted, then added to, under this key space's lock. */
export const ADDRESS_LOCK_SPACE = 7_321_004;
export const IDLE_PLAYERS_LOCK = 7_321_005;
export const ADDRESS_CREDITS_LOCK = 7_321_006;
/** Adding a waiting seek takes turns under this lock: of two at once, the second sees the first. */
export const SEEK_QUEUE_LOCK = 7_321_008;
