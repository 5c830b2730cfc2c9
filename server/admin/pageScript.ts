/**
 * The review page's script: asks for the admin token once (kept in sessionStorage), then draws
 * each section from the admin API. Every value is put in with textContent, never as HTML.
 */
export const PAGE_SCRIPT = String.raw`
(function () {
  var KEY = 'pellamo-admin-token'
  var main = document.getElementById('main')
  function token() { return sessionStorage.getItem(KEY) || '' }
  function el(tag, attrs, children) {
    var node = document.createElement(tag)
    Object.keys(attrs || {}).forEach(function (k) {
      if (k === 'text') node.textContent = attrs[k]
      else if (k === 'onclick') node.addEventListener('click', attrs[k])
      else node.setAttribute(k, attrs[k])
    })
    ;(children || []).forEach(function (c) { if (c) node.appendChild(c) })
    return node
  }
  function api(method, path, body) {
    return fetch('/admin/api' + path, {
      method: method,
      headers: Object.assign({ authorization: 'Bearer ' + token() }, body ? { 'content-type': 'application/json' } : {}),
      body: body ? JSON.stringify(body) : undefined,
    }).then(function (res) { return res.json() }).then(function (reply) {
      if (reply.code === 401) { sessionStorage.removeItem(KEY); ask(); throw new Error(reply.msg) }
      if (reply.code !== 1) { alert(reply.msg); throw new Error(reply.msg) }
      return reply.data
    })
  }
  function button(label, action, kind) {
    return el('button', { text: label, class: kind || '', onclick: function () { action().then(render, function () {}) } })
  }
  function withReason(path) {
    return function () {
      var reason = prompt('驳回原因')
      return reason ? api('POST', path, { reason: reason }) : Promise.reject(new Error('cancelled'))
    }
  }
  function image(url) { return url ? el('a', { href: url, target: '_blank' }, [el('img', { src: url, alt: '' })]) : null }
  function section(title, body) { return el('section', {}, [el('h2', { text: title })].concat(body)) }
  function card(lines, extra, actions) {
    return el('div', { class: 'card' }, lines.map(function (l) { return el('p', { text: l }) }).concat(extra || [], [el('div', { class: 'actions' }, actions || [])]))
  }
  function field(label, input) { return el('label', { class: 'field' }, [el('span', { text: label }), input]) }
  function empty(list) { return list.length ? null : el('p', { class: 'muted', text: '暂无待处理事项' }) }

  var sections = {
    certifications: function () {
      return api('GET', '/certifications?status=0').then(function (rows) {
        return section('认证审核', [empty(rows)].concat(rows.map(function (r) {
          return card(['用户 ' + r.user_id + '：' + r.nickname + '（' + (r.mobile || '') + '）', '学校：' + r.school_name, '提交时间：' + r.created_at],
            [image(r.school_card)],
            [button('通过', function () { return api('POST', '/certifications/' + r.id + '/approve') }), button('驳回', withReason('/certifications/' + r.id + '/reject'), 'danger')])
        })))
      })
    },
    activities: function () {
      return api('GET', '/activities?status=0').then(function (rows) {
        return section('活动审核', [empty(rows)].concat(rows.map(function (r) {
          return card([r.title + '（' + r.city + '，' + r.actividad_num + '人）', '发布者：' + r.nickname, '地点：' + r.address, '时间：' + r.start_time + ' - ' + r.end_time, '介绍：' + (r.introduce || '无')],
            [image(r.thumb)],
            [button('通过', function () { return api('POST', '/activities/' + r.aid + '/approve') }), button('驳回', withReason('/activities/' + r.aid + '/reject'), 'danger')])
        })))
      })
    },
    cancellations: function () {
      return api('GET', '/cancellations?status=0').then(function (rows) {
        return section('注销申请', [empty(rows)].concat(rows.map(function (r) {
          return card(['用户 ' + r.user_id + '：' + r.nickname + '（' + (r.mobile || '') + '）', '原因：' + (r.reason_name || '') + ' ' + r.reason, '提交时间：' + r.created_at], [],
            [button('同意注销', function () { return confirm('注销后账号信息将被清除，确定吗？') ? api('POST', '/cancellations/' + r.id + '/approve') : Promise.reject(new Error('cancelled')) }, 'danger'),
             button('驳回', withReason('/cancellations/' + r.id + '/reject'))])
        })))
      })
    },
    feedback: function () {
      return api('GET', '/feedback').then(function (rows) {
        return section('意见反馈', [empty(rows)].concat(rows.map(function (r) {
          var box = el('textarea', { maxlength: '500', placeholder: '回复内容' })
          box.value = r.replay
          return card([r.nickname + '（' + (r.type_title || '无类型') + '，' + r.created_at + '）', r.body, '联系方式：' + r.contact],
            r.images.map(image).concat([box]),
            [button('回复', function () { return api('POST', '/feedback/' + r.id + '/reply', { replay: box.value }) })])
        })))
      })
    },
    reports: function () {
      return api('GET', '/reports').then(function (rows) {
        return section('举报', [empty(rows)].concat(rows.map(function (r) {
          var target = r.activity_id ? '活动 ' + r.activity_id + '：' + (r.activity_title || '') : '用户 ' + r.re_user_id + '：' + r.re_user_name
          return card([r.report_name + ' · ' + target, r.content, '举报人：' + r.nickname + '，' + r.created_at], r.images.map(image), [])
        })))
      })
    },
    settings: function () {
      return Promise.all([api('GET', '/settings/feature-switch'), api('GET', '/settings/update-offer/1'), api('GET', '/settings/update-offer/2'), api('GET', '/documents')]).then(function (d) {
        var sw = el('input', { type: 'number', min: '0', max: '9' })
        sw.value = d[0].value
        var parts = [card(['功能开关'], [field('0 开启首页定位与注册时的学生证照片，其他值关闭', sw)], [button('保存', function () { return api('PUT', '/settings/feature-switch', { value: Number(sw.value) }) })])]
        ;[1, 2].forEach(function (n) {
          var o = d[n]
          var f = { is_take: el('input', { type: 'number' }), type: el('input', { type: 'number' }), version: el('input', { type: 'number' }), url: el('input', { type: 'url' }), readme: el('textarea', {}) }
          var labels = { is_take: '是否生效（1 生效，0 不提供更新）', type: '更新类型（2 安装包，1 资源包）', version: '版本号', url: '下载地址', readme: '更新说明' }
          Object.keys(f).forEach(function (k) { f[k].value = o[k] })
          parts.push(card([(n === 1 ? 'Android' : 'iOS 等其他系统') + ' 的更新'], Object.keys(f).map(function (k) { return field(labels[k], f[k]) }),
            [button('保存', function () { return api('PUT', '/settings/update-offer/' + n, { is_take: Number(f.is_take.value), type: Number(f.type.value), version: Number(f.version.value), url: f.url.value, readme: f.readme.value }) })]))
        })
        d[3].forEach(function (doc) {
          var name = el('input', {})
          name.value = doc.name
          var content = el('textarea', { class: 'tall' })
          content.value = doc.content
          parts.push(card(['文档分类 ' + doc.category_id], [field('标题', name), field('内容（可用 p、br、h3、ul、li、strong 等标签）', content)], [button('保存', function () { return api('PUT', '/documents/' + doc.category_id, { name: name.value, content: content.value }) })]))
        })
        return section('设置与文档', parts)
      })
    },
    lists: function () {
      var lists = [['report-types', '举报类型'], ['feedback-types', '反馈类型'], ['cancellation-reasons', '注销原因']]
      return Promise.all(lists.map(function (l) { return api('GET', '/' + l[0]) })).then(function (all) {
        return section('类型与原因', all.map(function (rows, i) {
          var input = el('input', { maxlength: '20', placeholder: '新增' + lists[i][1] })
          return card([lists[i][1]], rows.map(function (r) {
            return el('div', { class: 'row' }, [el('span', { text: r.name }), button('删除', function () { return api('DELETE', '/' + lists[i][0] + '/' + r.id) }, 'danger')])
          }).concat([input]), [button('新增', function () { return api('POST', '/' + lists[i][0], { name: input.value }) })])
        }))
      })
    },
  }
  var current = 'certifications'
  function render() {
    if (!token()) return ask()
    document.querySelectorAll('nav button').forEach(function (b) { b.classList.toggle('on', b.getAttribute('data-tab') === current) })
    sections[current]().then(function (node) { main.replaceChildren(node) }, function () {})
  }
  function ask() {
    var input = el('input', { type: 'password', placeholder: 'ADMIN_TOKEN', autocomplete: 'off' })
    function enter() {
      sessionStorage.setItem(KEY, input.value.trim())
      render()
    }
    // Enter in the field enters, as the button does.
    input.addEventListener('keydown', function (e) { if (e.key === 'Enter') { e.preventDefault(); enter() } })
    main.replaceChildren(section('管理令牌', [card(['请输入启动时显示的 ADMIN_TOKEN'], [input], [el('button', { text: '进入', onclick: enter })])]))
  }
  document.querySelectorAll('nav button').forEach(function (b) {
    b.addEventListener('click', function () { current = b.getAttribute('data-tab'); render() })
  })
  render()
})()
`
