import { describe, expect, it } from 'vitest'
import { testService } from '../test-support/rest.ts'

// Every key of the app's endpoint catalogue, by its path (kaibo and kechengPay have their own).
const paths = `getTypeList deleteCustomer getCardFlag getShareList getFans insertWithdraw getWithdrawList getProblemEvaluateList insertProblem
updateProblem getActivitiesInfo createSharePoster getClockPartakeInfo getClockLogList insertClockLog insertProblemEvaluate getProblemList
getProblemTypeList getActivitiesList insertActivities getActivitiesAllList getClockPartakeList getClockList insertClockPartake getClockInfo
register sendCode login getBannerList getSchoolList getSchoolInfo loginBySms getGoodTypeList getGoodInfoList getGoodInfo getNoticeList
getSchoolEvaluateList getCustomer getFamilyList getFamilyInfo getFamilyEvaluateList insertSchoolEvaluate insertFamilyEvaluate
getEducationEvaluateList getEducationInfo insertEducationEvaluate getEducationList getWelfareEvaluateList getWelfareInfo getWelfareList
insertWelfareEvaluate modifyPassword getChineseInfo getChineseList getChineseEvaluateList insertChineseEvaluate insertEnroll uploadAvatar
updateCustomer getBabyInfo getBabyList getBabyEvaluateList insertBabyEvaluate getCustomerCard payCustomerCard getVideoList getVideoInfo
insertVideoEvaluate addAddress getAddressList updateAddress removeAddress getOrderInfo getOrderList addOrder cancelOrder payOrder
updateOrderStatus getBearingLiveRoomList updateBearingStatus insertCourseInfo getVideoAllList getVersion`.split(/\s+/)

describe('endpoint catalogue', () => {
  it('has all 82 keys and getVersion', () => {
    expect(new Set(paths).size).toBe(83)
  })

  it.each(paths)('POST %s exists and answers an envelope', async (name) => {
    const s = await testService()
    const url = `/prod-api/api/${name}`
    expect(s.app.hasRoute({ method: 'POST', url })).toBe(true)
    const res = await s.app.inject({ method: 'POST', url, payload: {} })
    const body = res.json()
    expect(typeof body.code).toBe('number')
    expect(typeof body.msg).toBe('string')
  })
})
