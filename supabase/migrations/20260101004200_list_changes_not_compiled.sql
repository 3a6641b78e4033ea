-- A list's changes are read without compiling the statement to machine code.
--
-- `get_list_changes` turns sorts off so that a page is read in key order from the index. A plan
-- that keeps a sort all the same (the deleted keys' branch of a read without a cursor: planned,
-- then never run) is priced as a step turned off, far past the cost at which PostgreSQL compiles
-- a statement with optimisation and inlining. Every first read of every list paid that compile:
-- 150-300 ms of the server's time for a statement of a few index reads that runs in 2-4 ms, about
-- a second on a busy server. The procedure's statements now run as planned, never compiled.
alter function public.get_list_changes(uuid, text, text, integer) set jit = off;
