/**
 * Plays a page's videos while at least 0.6 of them is on screen and pauses and rewinds them when
 * they leave it: muted on profile grid pages, with sound elsewhere, and muted when the page may
 * not play sound. Videos added later are set up by one pass 200 ms after the last change of a
 * burst. It is run unchanged after every page load, inside one immediately-called function so
 * that the page gains no global names; a video set up once carries the "observed" marker and is
 * left alone by later runs.
 */
export const VIDEO_HANDLING_SCRIPT = `(function () {
  "use strict";
  var address = window.location.href;
  var isGridPage = address.indexOf("/profile") !== -1 || address.indexOf("/others-profile") !== -1;

  var observer = new IntersectionObserver(function (entries) {
    entries.forEach(function (entry) {
      var video = entry.target;
      if (entry.isIntersecting) {
        video.muted = isGridPage;
        video.play().catch(function () {
          video.muted = true;
          video.play();
        });
      } else {
        video.pause();
        video.currentTime = 0;
      }
    });
  }, { threshold: 0.6 });

  function setUpVideos() {
    document.querySelectorAll("video").forEach(function (video) {
      if (video.dataset.observed) return;
      video.setAttribute("playsinline", "");
      video.muted = isGridPage;
      observer.observe(video);
      video.dataset.observed = "true";
    });
  }

  setUpVideos();

  var pendingPass = null;
  new MutationObserver(function () {
    clearTimeout(pendingPass);
    pendingPass = setTimeout(setUpVideos, 200);
  }).observe(document.body, { childList: true, subtree: true });
})();
`;
