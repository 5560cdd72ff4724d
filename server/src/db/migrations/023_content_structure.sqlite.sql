-- The operator edits the content structure from the console. A category, attribute, option or group
-- category in use is hidden rather than deleted: hidden ones leave the app's pickers and filters,
-- and the posts and groups that use them keep showing their values.
ALTER TABLE categories ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE category_attributes ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE attribute_options ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE qun_categories ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;

-- Entries of the publish hub besides one per category: another screen of the app to publish from
-- (a group, an escrow trade), placed among the categories by `sort`.
CREATE TABLE publish_links (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  url         TEXT NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0,
  hidden      INTEGER NOT NULL DEFAULT 0
);
