// "推荐好友": the recommendation message sent through the phone's share services.
// (The share flow is filled in once the share service is there.)
export async function recommendToFriends(): Promise<void> {}
