-- What lets a marking day be checked afterwards from the database alone: every change of a sheet's
-- holder (so a sheet handed to a second teacher while the first still held it shows up), and every
-- first marking that changed teacher or disappeared (which the server never does on purpose).
-- The triggers write only when the holder changes, so a batch handed out again costs nothing.

CREATE TABLE marking_hold_log (
  id             INTEGER PRIMARY KEY,
  sheet_id       INTEGER NOT NULL,
  old_held_by    INTEGER,
  old_held_until INTEGER,
  new_held_by    INTEGER,
  new_held_until INTEGER,
  -- wall clock in milliseconds, for reading the log; the server's own clock is in held_until
  logged_at      INTEGER NOT NULL
);
CREATE INDEX marking_hold_log_by_sheet ON marking_hold_log (sheet_id, id);

CREATE TRIGGER marking_sheets_holder_changed AFTER UPDATE OF held_by ON marking_sheets
WHEN old.held_by IS NOT new.held_by
BEGIN
  INSERT INTO marking_hold_log (sheet_id, old_held_by, old_held_until, new_held_by, new_held_until, logged_at)
  VALUES (new.id, old.held_by, old.held_until, new.held_by, new.held_until, CAST(unixepoch('subsec') * 1000 AS INTEGER));
END;

CREATE TABLE marking_first_mark_log (
  id          INTEGER PRIMARY KEY,
  sheet_id    INTEGER NOT NULL,
  old_user_id INTEGER NOT NULL,
  old_mark    REAL    NOT NULL,
  -- NULL when the first marking was deleted
  new_user_id INTEGER,
  new_mark    REAL,
  logged_at   INTEGER NOT NULL
);

CREATE TRIGGER marking_marks_marker_changed AFTER UPDATE OF user_id ON marking_marks
WHEN old.user_id IS NOT new.user_id
BEGIN
  INSERT INTO marking_first_mark_log (sheet_id, old_user_id, old_mark, new_user_id, new_mark, logged_at)
  VALUES (new.sheet_id, old.user_id, old.mark, new.user_id, new.mark, CAST(unixepoch('subsec') * 1000 AS INTEGER));
END;

CREATE TRIGGER marking_marks_deleted AFTER DELETE ON marking_marks
BEGIN
  INSERT INTO marking_first_mark_log (sheet_id, old_user_id, old_mark, new_user_id, new_mark, logged_at)
  VALUES (old.sheet_id, old.user_id, old.mark, NULL, NULL, CAST(unixepoch('subsec') * 1000 AS INTEGER));
END;

-- Whether a sheet has its first marking, kept by triggers, so that handing out the next free sheets
-- reads only the question's unmarked sheets (a small partial index) instead of every sheet of the
-- question joined to its mark and sorted: at 20,000 sheets a question that scan saturated the server.
ALTER TABLE marking_sheets ADD COLUMN marked INTEGER NOT NULL DEFAULT 0 CHECK (marked IN (0, 1));
UPDATE marking_sheets SET marked = 1 WHERE id IN (SELECT sheet_id FROM marking_marks);
CREATE INDEX marking_sheets_unmarked ON marking_sheets (item_id, id) WHERE marked = 0;

CREATE TRIGGER marking_marks_sheet_marked AFTER INSERT ON marking_marks
BEGIN
  UPDATE marking_sheets SET marked = 1 WHERE id = new.sheet_id;
END;

CREATE TRIGGER marking_marks_sheet_unmarked AFTER DELETE ON marking_marks
BEGIN
  UPDATE marking_sheets SET marked = 0 WHERE id = old.sheet_id;
END;
