-- PostgreSQL's search table is found by its (kind, ref) index already: nothing to change.
SELECT 1;
