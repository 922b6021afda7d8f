import type { Db } from '../../db/index.ts'
import type { Repositories } from '../repositories/index.ts'

// A sign-up: the course's sign-up row and learner count, and the customer's sign-up flag.
export class CourseService {
  private readonly db: Db
  private readonly repos: Repositories

  constructor(db: Db, repos: Repositories) {
    this.db = db
    this.repos = repos
  }

  async signUp(input: { customerId: number; courseId: number; typeId: number | null; name: string; phone: string; sex: string; now: number }): Promise<void> {
    await this.db.tx(async () => {
      await this.repos.courses.enroll(input)
      await this.repos.customers.markSignedUp(input.customerId)
    })
  }
}
