-- The layout of a store written before ids were kept unused: a bare INTEGER PRIMARY KEY on every table.
CREATE TABLE tavorin_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE "Track" (id INTEGER PRIMARY KEY, "path" TEXT UNIQUE ON CONFLICT REPLACE, "hash" TEXT, "artist" TEXT COLLATE NOCASE, "genre" TEXT COLLATE NOCASE, "playCount" INTEGER, "dateAdded" INTEGER, "title" TEXT COLLATE NOCASE, "rating" INTEGER, "lastPlayed" INTEGER, "l_fingerprint" BLOB, data TEXT NOT NULL);
CREATE INDEX "Track_hash" ON "Track"("hash");
CREATE INDEX "Track_artist" ON "Track"("artist");
CREATE TABLE "Playlist" (id INTEGER PRIMARY KEY, "name" TEXT COLLATE NOCASE, "l_trackIds" BLOB, data TEXT NOT NULL);
CREATE INDEX "Playlist_name" ON "Playlist"("name");
CREATE TABLE "QueueState" (id INTEGER PRIMARY KEY, "l_trackIds" BLOB, data TEXT NOT NULL);
CREATE TABLE "TagEdit" (id INTEGER PRIMARY KEY, "batchId" INTEGER, "undone" INTEGER, data TEXT NOT NULL);
CREATE INDEX "TagEdit_batchId" ON "TagEdit"("batchId");
CREATE INDEX "TagEdit_undone" ON "TagEdit"("undone");
CREATE TABLE "AppSettings" (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
CREATE TABLE "TrashEntry" (id INTEGER PRIMARY KEY, "trashedPath" TEXT UNIQUE ON CONFLICT REPLACE, "deletedAt" INTEGER, "pending" TEXT, data TEXT NOT NULL);
CREATE INDEX "TrashEntry_deletedAt" ON "TrashEntry"("deletedAt");
CREATE INDEX "TrashEntry_pending" ON "TrashEntry"("pending");
CREATE TABLE "FileMove" (id INTEGER PRIMARY KEY, "batchId" INTEGER, "pending" TEXT, data TEXT NOT NULL);
CREATE INDEX "FileMove_batchId" ON "FileMove"("batchId");
CREATE INDEX "FileMove_pending" ON "FileMove"("pending");
