// Each server-pg test file ends by closing (and so dropping) the databases it left open: those of
// services shared by a whole file, made in beforeAll and never closed by a test.
import { afterAll } from 'vitest'
import { closeTestDatabases } from './database.ts'

afterAll(closeTestDatabases)
